// Vant's toast with its own styles, without Vant's icon font (our icons are SVG).
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';

export { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call';
