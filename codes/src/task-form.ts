/** The refusal of a task period that ends before it starts, on the form and on the server alike. */
export const PERIOD_REVERSED = '检查结束时间不能早于开始时间';
