/*
 * Runs checkServerAddress over a table of addresses and compares the whole result, so a refusal
 * has to carry the right message and an accepted address the right insecure flag.
 */
import { checkServerAddress, serverAddressTexts } from './server_address';

describe('checkServerAddress', () => {
  it.each([
    ['https://automations.example.org', { ok: true, insecure: false }],
    ['HTTPS://Example.org:8443/base', { ok: true, insecure: false }],
    ['http://192.168.1.20:8080', { ok: true, insecure: true }],
    ['http://10.0.0.5', { ok: true, insecure: true }],
    ['http://172.16.0.1:80', { ok: true, insecure: true }],
    ['http://172.31.255.255', { ok: true, insecure: true }],
    ['http://127.0.0.1:8080', { ok: true, insecure: true }],
    ['http://localhost:8080', { ok: true, insecure: true }],
    ['http://[::1]:8080', { ok: true, insecure: true }],
    ['http://[fd12:3456::1]:8080', { ok: true, insecure: true }],
    ['http://172.32.0.1', { ok: false, message: serverAddressTexts.publicHttp }],
    ['http://192.169.1.1', { ok: false, message: serverAddressTexts.publicHttp }],
    ['http://example.org', { ok: false, message: serverAddressTexts.publicHttp }],
    ['http://192.168.1.20.example.org', { ok: false, message: serverAddressTexts.publicHttp }],
    ['http://[2001:db8::1]', { ok: false, message: serverAddressTexts.publicHttp }],
    ['ftp://192.168.1.20', { ok: false, message: serverAddressTexts.noScheme }],
    ['192.168.1.20:8080', { ok: false, message: serverAddressTexts.noScheme }],
    ['https://', { ok: false, message: serverAddressTexts.noHost }],
    ['http://user:pw@192.168.1.20', { ok: false, message: serverAddressTexts.noHost }],
  ])('%s', (url, expected) => {
    expect(checkServerAddress(url)).toEqual(expected);
  });
});
