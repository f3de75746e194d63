// The view table: the sign-in view registers itself; the workspace views of the navigation register
// theirs in their own modules, and until then a key without a view draws an empty section.
import './auth-view';
import './update';
import './monitor';
import './events-view';
import './recharge-view';
import './tutorial-view';
import './accounts';
import './overview';
import './logs';
import './config-view';
