/** What tells the company register's list from the building register's: the rest is the same screen. */
import type { AppEvent } from '@/app/events';

export interface RegisterKind<T> {
  /** The API area and the screens' stem: /company/list and /company/remove, ./company-add, ./company-edit. */
  area: string;
  /** The id field: sent to remove, passed to the edit screen, and the card's key. */
  id: keyof T & string;
  heading: (row: T) => string;
  lines: (row: T) => [string, string][];
  /** The event another screen emits when it has changed the register. */
  refresh: AppEvent;
  search: { field: string; placeholder: string };
  /** The text of the fixed button that opens the add screen, and of the delete confirmation. */
  button: string;
  removeText: string;
}

/** A text row of a register form: its field, label and placeholder, and the keyboard it asks for. */
export interface TextRow<F extends string> {
  field: F;
  label: string;
  placeholder: string;
  type?: 'tel';
}
