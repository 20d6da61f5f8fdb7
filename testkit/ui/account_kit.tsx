// Test helpers for the account screens and the shell: an API client over the scripted HTTP double.
import { ApiClient } from '../../src/api/api_client.ts';
import type { HttpClient } from '../../src/platform/http.ts';

export const TEST_SETTINGS = {
  baseUrl: 'http://127.0.0.1:8787',
  signingKey: '0'.repeat(64),
  fallbackNodeKey: 'test-node-key',
};

export function testClient(http: HttpClient, deviceId = 'korvix-1700000000000000'): ApiClient {
  return new ApiClient(deviceId, { settings: TEST_SETTINGS, http });
}
