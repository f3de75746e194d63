// The desktop shell's loggers: its own area, and the bridge's refusals.
import { createLogger } from '../shared/logger';

export const shellLog = createLogger('nimbra');
export const bridgeLog = createLogger('nimbra-bridge');
