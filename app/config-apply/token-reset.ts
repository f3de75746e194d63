// A new proxy access token: saved in the binding and written into every managed model entry of the models file
// by the same guarded write as an apply (lock, backup, read-back), then the only token the proxy takes.
import {
  assertAbsolutePath, isFileNotFound, managedEntryTest, readModelsFile, writeModelsFileWithBackup, LOCAL_PROXY_URL,
} from '../config-io';
import type { TokenResetResult } from '../shared/bridge-contract';
import { isJSONObject } from '../shared/json';
import type { SessionContext } from '../shared/session-context';
import { getRoutes } from '../settings-store';
import type { ConfigApplyDeps } from './deps';

/** A managed model entry that points at the local proxy carries its token. */
function carriesProxyToken(entry: unknown, isManaged: (entry: unknown) => boolean): boolean {
  return isManaged(entry) && isJSONObject(entry) && entry.disabled !== true && typeof entry.url === 'string' && LOCAL_PROXY_URL.test(entry.url);
}

export async function resetProxyToken(deps: ConfigApplyDeps, context: SessionContext, modelsPath: unknown): Promise<TokenResetResult> {
  await deps.checks.validateNimbraSession(context);
  assertAbsolutePath(modelsPath);
  const userDataDir = deps.getUserDataDir();
  const isManaged = managedEntryTest((await getRoutes(userDataDir, context.userID)).map((route) => route.id));
  deps.checks.assertNimbraSession(context);

  return deps.proxy.resetAccessToken(context, async ({ localAccessToken }) => {
    let entries: unknown[];
    try {
      ({ entries } = await readModelsFile(modelsPath, deps.modelsWriteSeams?.fs));
    } catch (error) {
      // No models file: nothing carries the old token, and the next apply writes the new one.
      if (isFileNotFound(error)) return { count: 0 };
      throw error;
    }
    let count = 0;
    const updated = entries.map((entry) => {
      if (!carriesProxyToken(entry, isManaged)) return entry;
      count += 1;
      return { ...(entry as Record<string, unknown>), apiKey: localAccessToken };
    });
    if (count === 0) return { count };
    deps.checks.assertNimbraSession(context);
    const written = await writeModelsFileWithBackup(userDataDir, { path: modelsPath, entries: updated, mode: 'replaceAll' }, deps.modelsWriteSeams);
    return { count, backupPath: written.backupPath };
  });
}
