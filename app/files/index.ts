// Files that must not be lost or read wrongly: the atomic, owner-only write, the attributes a replacement keeps,
// regular-file reads that refuse links and FIFOs, and file failures in the user's words.
export { OWNER_ONLY, OWNER_ONLY_DIR, writeFileAtomic, writeFileAtomicSync, type AtomicWriteSeams } from './atomic-write';
export { attributesOf, giveAttributes, realFileOf, type FileAttributes } from './file-attributes';
export { asFileFailure, explainingFileFailures, fileFailureText, loggingFileFailures } from './file-failure';
export { isThisUsersFile } from './owner';
export { readRegularBytes, readRegularFile, type RegularRead } from './regular-file';
