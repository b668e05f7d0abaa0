// Vant's toast with its styles: feedback.ts loads it apart from the app's first code, as no screen needs it
// in the first frames of a start.
import 'vant/es/toast/style';

export { closeToast, showToast } from 'vant';
