// Deployment settings: deployment.json beside the application, or the file named by NIMBRA_DEPLOYMENT_FILE.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isJSONObject } from '../shared/json';

/**
 * Turns a JSON file into checked deployment settings. The path comes from deploymentFilePath,
 * loadDeployment reads and parses the file, and parseDeployment checks the members before it
 * builds the result. A file that cannot be read, is not JSON or breaks a member's rule ends in a
 * DeploymentError, so a caller never receives partial settings.
 */
export interface DeploymentSettings {
  /** https origin of the remote service, without a trailing slash. */
  serviceOrigin: string;
  updateFeedUrl: string;
  installerUrl: string;
  /** May be empty. */
  dataKey: string;
  /** Three lower-case letters and a hyphen. */
  deviceTokenPrefix: string;
}

export const DEPLOYMENT_FILE_NAME = 'deployment.json';

export class DeploymentError extends Error {
  constructor(file: string, detail: string) {
    super(`部署配置无效：${file}：${detail}`);
    this.name = 'DeploymentError';
  }
}

function httpsURL(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Checks a parsed deployment document; throws naming the file and the member. */
export function parseDeployment(raw: unknown, file: string): DeploymentSettings {
  if (!isJSONObject(raw)) throw new DeploymentError(file, '不是 JSON 对象');
  const doc = raw;
  // Throws, so nothing after a failed check runs. The compiler does not narrow types from this
  // call, which is why the result below needs origin! and String().
  const bad = (member: string, rule: string): never => {
    throw new DeploymentError(file, `成员 ${member} ${rule}`);
  };

  const origin = httpsURL(doc.serviceOrigin);
  // One trailing slash is tolerated, but a path, a query, an explicit :443 or an upper-case host
  // differs from the normalised origin and is refused.
  if (!origin || origin.origin !== String(doc.serviceOrigin).replace(/\/$/, '')) bad('serviceOrigin', '必须是 https 源（无路径）');
  const feed = httpsURL(doc.updateFeedUrl);
  if (!feed) bad('updateFeedUrl', '必须是 https 地址');
  const installer = httpsURL(doc.installerUrl);
  if (!installer) bad('installerUrl', '必须是 https 地址');
  if (typeof doc.dataKey !== 'string') bad('dataKey', '必须是文本（可为空）');
  if (typeof doc.deviceTokenPrefix !== 'string' || !/^[a-z]{3}-$/.test(doc.deviceTokenPrefix)) {
    bad('deviceTokenPrefix', '必须是三个小写字母加连字符');
  }
  return {
    serviceOrigin: origin!.origin,
    updateFeedUrl: String(doc.updateFeedUrl),
    installerUrl: String(doc.installerUrl),
    dataKey: String(doc.dataKey),
    deviceTokenPrefix: String(doc.deviceTokenPrefix),
  };
}

export function deploymentFilePath(appRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.NIMBRA_DEPLOYMENT_FILE;
  // An empty override counts as unset, and a relative one resolves against the working directory,
  // not appRoot.
  return override ? path.resolve(override) : path.join(appRoot, DEPLOYMENT_FILE_NAME);
}

export function loadDeployment(file: string): DeploymentSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new DeploymentError(file, '文件不存在或无法读取');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new DeploymentError(file, '不是有效的 JSON');
  }
  // Stays outside the try blocks so that the message naming the bad member is not replaced by a
  // general one.
  return parseDeployment(raw, file);
}
