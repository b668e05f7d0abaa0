// Vant's confirm dialog with its styles: feedback.ts loads it apart from the toast, as the sign-in screen
// never asks for a confirmation.
import 'vant/es/dialog/style';

export { closeDialog, showConfirmDialog } from 'vant';
