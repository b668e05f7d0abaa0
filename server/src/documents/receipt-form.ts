import { Type } from '@fastify/type-provider-typebox';
import { NOTICE_QSFS, NOTICE_SDFS, RECEIPT_TEXT_FIELDS } from '@korvanet/codes';
import type { FastifyRequest } from 'fastify';
import { publicBases } from '../uploads/file-links.js';
import { Refusal, Text } from '../http/http.js';
import { signatureFile, signaturePath } from '../repo/evidence.js';

/** The receipt of a served notice as both receipt forms send it. */
export const RECEIPT_FORM_FIELDS = ['noticeType', ...RECEIPT_TEXT_FIELDS] as const;
export type ReceiptFormField = (typeof RECEIPT_FORM_FIELDS)[number];

// Transport bounds only; receiptForm says in words what is too long or wrong.
const Field = Type.Optional(Text(8000));

export const ReceiptBody = Type.Object({
  taskId: Type.String({ pattern: '^\\d{1,9}$' }),
  ...Object.fromEntries(RECEIPT_FORM_FIELDS.map((f) => [f, Field])),
});

export function within(value: string, limit: number, label: string): string {
  if ([...value].length > limit) throw new Refusal(`${label}不能超过${limit}字`);
  return value;
}

/** The sent receipt, trimmed and checked in the order the form checks it, then for what the form cannot check. */
export function receiptForm(body: Record<string, string | undefined>): Record<ReceiptFormField, string> {
  const v = Object.fromEntries(RECEIPT_FORM_FIELDS.map((f) => [f, (body[f] ?? '').trim()])) as Record<
    ReceiptFormField,
    string
  >;
  if (v.noticeName === '') throw new Refusal('受送达人姓名不能为空');
  if (v.noticeDd === '') throw new Refusal('送达地点不能为空');
  if (v.noticeDw === '') throw new Refusal('送达人单位不能为空');
  if (v.noticeSdr === '') throw new Refusal('送达人不能为空');
  if (v.noticeQsrqz === '') throw new Refusal('签收人签字不能为空');
  within(v.noticeName, 50, '受送达人姓名');
  within(v.noticeDd, 200, '送达地点');
  within(v.noticeDw, 100, '送达人单位');
  within(v.noticeSdr, 50, '送达人');
  within(v.noticeQsfsBZ, 50, '代收人与受送达人关系');
  within(v.noticeJzr, 50, '见证人');
  within(v.noticeJzrdw, 200, '见证人单位或地址');
  within(v.noticeBz, 2000, '备注');
  if (v.noticeSdfs !== '' && !NOTICE_SDFS.some((o) => o.value === v.noticeSdfs))
    throw new Refusal('送达方式有误，请重新选择');
  if (v.noticeQsfs !== '' && !NOTICE_QSFS.some((o) => o.value === v.noticeQsfs))
    throw new Refusal('签收方式有误，请重新选择');
  return v;
}

/**
 * Turns the signature addresses among `fields` into the stored form (a path of this server) in place, and
 * gives the files they name for the evidence check.
 */
export function storedSignatures(
  request: FastifyRequest,
  publicUrls: string[],
  values: Record<string, string>,
  fields: readonly string[],
): string[] {
  const bases = publicBases(request, publicUrls);
  return fields
    .filter((f) => values[f] !== '')
    .map((f) => {
      const fileName = signatureFile(values[f], bases);
      values[f] = signaturePath(fileName);
      return fileName;
    });
}
