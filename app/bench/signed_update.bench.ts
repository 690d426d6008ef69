// The signed configuration's `verify`: Base64, the Ed25519 signature (@noble/curves, as the app
// runs it), and every manifest rule, on a typical envelope with a release. Measured in Chromium,
// where the check runs every 30 seconds, against WebCrypto's own Ed25519 check of the same
// signature as the reference (not every Android WebView has it, which is why the app does not use it).
import { ed25519 } from '@noble/curves/ed25519.js';
import { SignedUpdateService } from '../src/core/config/signed_update_service';
import { timeMedian, type Benchmark } from './harness';

export const benchmarks: Benchmark[] = [
  {
    name: 'signed update verify',
    environments: ['chromium'],
    async run({ platform }) {
      const secretKey = ed25519.utils.randomSecretKey();
      const publicKey = ed25519.getPublicKey(secretKey);
      const manifest = {
        version: 1,
        sequence: 12,
        expires: Date.now() / 1000 + 86_400,
        server_url: 'https://cloud.example.org',
        release: { version: '1.5.0', build: 17, url: 'https://dl.example.org/ostrawyn-17.apk', sha256: 'ab'.repeat(32), announced: true },
      };
      const payload = new TextEncoder().encode(JSON.stringify(manifest));
      const signature = ed25519.sign(payload, secretKey);
      const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const envelope = { payload: base64(payload), signature: base64(signature) };
      const updates = new SignedUpdateService(platform.secureStore, {
        publicKey: base64(publicKey),
        newCloudAccount: () => {
          throw new Error('not used');
        },
        newHttpClient: () => platform.http.createClient(),
      });
      const verify = await timeMedian(async () => {
        if ((await updates.verify(envelope, 12)).sequence !== 12) throw new Error('verify answered another manifest');
      }, 51, 5);
      const key = await crypto.subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify']);
      const webCrypto = await timeMedian(async () => {
        if (!(await crypto.subtle.verify({ name: 'Ed25519' }, key, signature as Uint8Array<ArrayBuffer>, payload as Uint8Array<ArrayBuffer>))) throw new Error('WebCrypto refused the signature');
      }, 51, 5);
      return [
        { figure: 'Ed25519 verify through WebCrypto (reference)', value: webCrypto, unit: 'ms', key: 'update-verify-webcrypto' },
        { figure: 'SignedUpdateService.verify, envelope with a release', value: verify, unit: 'ms', key: 'update-verify', ratioTo: 'update-verify-webcrypto', target: '≤ 5 ms' },
      ];
    },
  },
];
