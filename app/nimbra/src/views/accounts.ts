// The accounts area: its view, the account detail, redeeming codes and the view's controls.
import './accounts-view';
import './accounts-detail';
import './accounts-redeem';
import './accounts-actions';
