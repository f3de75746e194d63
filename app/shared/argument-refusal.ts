// The one wording of a refused bridge argument: it names the operation and the argument (a path into it
// for a member), so a log line or a toast says which call carried what.
import { NimbraError } from './errors';

export function argumentRefusal(operation: string, argument: string): string {
  return `${operation} 的参数 ${argument} 无效`;
}

export function refuseArgument(operation: string, argument: string): never {
  throw new NimbraError(argumentRefusal(operation, argument));
}
