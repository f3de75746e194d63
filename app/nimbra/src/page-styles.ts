// The page's style sheets in cascade order, bundled into the one nimbra.css the document loads: the window
// fetches one sheet instead of twelve before its first frame.
import 'uplot/dist/uPlot.min.css';
import '../style.css';
import '../styles/config.css';
import '../styles/overview.css';
import '../styles/trend.css';
import '../styles/logs.css';
import '../styles/monitor.css';
import '../styles/update.css';
import '../styles/messages.css';
import '../styles/recharge.css';
import '../styles/accounts.css';
import '../styles/proxy-status.css';
import '../styles/preferences.css';
import '../styles/alerts.css';
import '../styles/requests.css';
import '../styles/export.css';
