import type { DeptNode } from '@korvanet/codes';
import { api } from '@/lib/api';
import { useLoad } from '@/scaffolds/load';

/** The department tree as the signed-in administrator may see it. */
export function useDeptTree() {
  return useLoad(() => api('deptTree'));
}

/** Every department of a tree, depth first, with its path of names ("大队 / 一站"). */
export function flatten(nodes: readonly DeptNode[], trail = ''): { node: DeptNode; path: string }[] {
  return nodes.flatMap((node) => {
    const path = trail ? `${trail} / ${node.deptName}` : node.deptName;
    return [{ node, path }, ...flatten(node.children, path)];
  });
}

export function findDept(nodes: readonly DeptNode[], id: number | null | undefined): DeptNode | undefined {
  if (id === null || id === undefined) return undefined;
  return flatten(nodes).find((d) => d.node.deptId === id)?.node;
}

/** The ids of a department and everything below it: none of them can be its new parent. */
export function subtreeIds(node: DeptNode): Set<number> {
  return new Set(flatten([node]).map((d) => d.node.deptId));
}

export const TREE_PROPS = { label: 'deptName', children: 'children' } as const;
