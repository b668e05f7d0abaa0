// Vant's toast and dialog with their styles: feedback.ts loads them apart from the app's first code, as no
// screen needs them in the first frames of a start.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export { closeDialog, closeToast, showConfirmDialog, showToast } from 'vant';
