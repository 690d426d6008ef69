/*
 * Runs the shared HTTP client contract against the fetch-based factory, declaring browser limits
 * as flags.
 */
import { inject } from 'vitest';
import { httpClientContract } from '../contract/http_contract';
import { WebHttpClientFactory } from './http_web';

httpClientContract({
  name: 'web (Chromium fetch)',
  factory: new WebHttpClientFactory(),
  // Injected only when the contract calls this function.
  baseUrl: () => inject('httpTestBaseUrl'),
  refusedPort: () => inject('httpTestRefusedPort'),
  redirectsVisible: false,
  dropsUserAgent: true,
});
