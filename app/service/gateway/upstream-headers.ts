// The exact header set sent upstream: built from the providers, nothing of the page's request passes by itself.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { HEADER_DATA_KEY, HEADER_DEVICE, HEADER_DEVICE_TOKEN, USER_AGENT } from '../constants';
import { DEFAULT_ACCEPT, DEFAULT_CONTENT_TYPE, IDEMPOTENCY_KEY_LIMIT } from './constants';
import { readDeviceValues, readProvider, type GatewayProviders } from './providers';

function pageValue(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function buildUpstreamHeaders(
  pageHeaders: IncomingHttpHeaders,
  accessToken: string,
  providers: GatewayProviders,
  bodyBytes: number,
): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    Accept: pageValue(pageHeaders, 'accept') ?? DEFAULT_ACCEPT,
    'User-Agent': USER_AGENT,
    Authorization: `Bearer ${accessToken}`,
  };
  const dataKey = readProvider(providers.getDataApiKey);
  if (dataKey) headers[HEADER_DATA_KEY] = dataKey;
  const device = readDeviceValues(providers);
  if (device.deviceID) headers[HEADER_DEVICE] = device.deviceID;
  if (device.deviceToken) headers[HEADER_DEVICE_TOKEN] = device.deviceToken;
  const idempotencyKey = pageValue(pageHeaders, 'idempotency-key');
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey.slice(0, IDEMPOTENCY_KEY_LIMIT);
  if (bodyBytes > 0) {
    headers['Content-Type'] = pageValue(pageHeaders, 'content-type') ?? DEFAULT_CONTENT_TYPE;
    headers['Content-Length'] = bodyBytes;
  }
  return headers;
}
