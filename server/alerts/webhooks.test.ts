import { describe, expect, it } from 'vitest';
import { checkWebhookUrl } from './webhooks';

describe('webhook addresses', () => {
  it.each([
    ['ftp://127.0.0.1/hook', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['https://user:secret@127.0.0.1/hook', false],
    ['http://127.0.0.1:9/hook', true],
    ['https://127.0.0.1/hook?x=1', true],
  ])('take only http(s) addresses: %s', (url, accepted) => {
    expect('url' in checkWebhookUrl(url)).toBe(accepted);
  });
});
