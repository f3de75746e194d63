// The proxy processes of the benchmarks sign in without saving anything: no secure storage.
export const noSecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new Error('unavailable');
  },
  decryptString: (): string => {
    throw new Error('unavailable');
  },
};
