// The address form of every models-file entry that points at the local model proxy.

/** A loopback proxy address: the fixed prefix, a port of decimal digits, then the end or a path. */
export const LOCAL_PROXY_URL = /^http:\/\/127\.0\.0\.1:[0-9]+(?:\/|$)/;
