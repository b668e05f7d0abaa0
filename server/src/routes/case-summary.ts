import { Type } from '@fastify/type-provider-typebox';

/** The approval answer's `summary`: what the case is about, for the approver (see repo/case-summary.ts). */
export const CaseSummaryView = Type.Object({
  barXm: Type.String(),
  barGzdw: Type.String(),
  barLxfs: Type.String(),
  ajjl: Type.String(),
  sayjXx: Type.String(),
  sayjOther: Type.String(),
  checkTime: Type.String(),
  photos: Type.Number(),
  videos: Type.Number(),
  awardBh: Type.String(),
  completionTime: Type.String(),
  served: Type.Boolean(),
});
