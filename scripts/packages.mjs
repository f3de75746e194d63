// Installs the npm packages when they are not those of package-lock.json, so a check run right after a pull
// that moved a package checks against the packages the code was written for.
import { ensurePackages } from './ensure.mjs';

ensurePackages();
