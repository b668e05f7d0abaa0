// Vant's popup with its styles, for a screen that comes with the app's own code: the popup opens only
// after a tap, so its code need not come with the screen's.
import 'vant/es/popup/style';

export { Popup as default } from 'vant';
