/** One labelled option of a choice question; `code` is what the record stores. */
export interface ChoiceOption {
  label: string;
  code: string;
}
