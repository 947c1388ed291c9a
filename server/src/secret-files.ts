import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { secretSettingNames } from './setting-names.js';

type Env = Record<string, string | undefined>;

/** The folder systemd puts a unit's credentials in (LoadCredential=, LoadCredentialEncrypted=). */
const credentialsFolder = 'CREDENTIALS_DIRECTORY';

const readSecret = (path: string): string => readFileSync(path, 'utf8').replace(/\r?\n$/, '');

/**
 * The environment with each secret setting read in from where the operator keeps it instead of
 * the plain environment: the file named by `NAME_FILE` (a container's secret), else the systemd
 * credential named NAME. A secret given twice, or a file that cannot be read, is a problem; what
 * a file holds never appears in one.
 */
export function withSecretFiles(env: Env, problems: string[]): Env {
  const result: Env = { ...env };
  for (const name of secretSettingNames) {
    const direct = env[name]?.trim();
    const file = env[`${name}_FILE`]?.trim();
    const credentials = env[credentialsFolder]?.trim();
    if (file !== undefined && file !== '') {
      if (direct !== undefined && direct !== '') {
        problems.push(`${name} and ${name}_FILE are both set: give the secret once.`);
        continue;
      }
      try {
        result[name] = readSecret(file);
      } catch (error) {
        problems.push(`${name}_FILE names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
      }
    } else if ((direct === undefined || direct === '') && credentials !== undefined && credentials !== '' && existsSync(join(credentials, name))) {
      try {
        result[name] = readSecret(join(credentials, name));
      } catch (error) {
        problems.push(`The systemd credential ${name} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
      }
    }
  }
  return result;
}
