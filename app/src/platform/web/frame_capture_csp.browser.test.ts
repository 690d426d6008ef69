// A frame taken under the page's own security policy, so a capture that needed inline script,
// an outside image source or a blocked frame would show up as a violation here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialize as initializeIonic } from '@ionic/core/components';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { metaContentSecurityPolicy } from '../../../scripts/security_headers.mjs';
import { decodePng } from '../../common/raster/png_decoder';
import { MAX_FRAME_WIDTH } from '../ports/frame_capture';
import { WebFrameCapture } from './frame_capture_web';

/**
 * Each entry reads "directive blockedURI". The listener and the test share this one array, so the
 * test empties it in place instead of replacing it.
 */
const violations: string[] = [];
const record = (event: SecurityPolicyViolationEvent): void => {
  violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
};

// The listener goes on before the policy, so a violation is recorded from the moment the policy
// applies. A policy given by a meta element cannot be lifted again by removing the element, which
// is why the teardown takes off only the listener.
beforeAll(() => {
  document.addEventListener('securitypolicyviolation', record);
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = metaContentSecurityPolicy([]);
  document.head.prepend(meta);
  initializeIonic({ mode: 'md' });
  defineIonInput();
});
afterAll(() => document.removeEventListener('securitypolicyviolation', record));

describe('frame capture under the page policy', () => {
  it('draws styled content, a picture and an Ionic field without a violation', async () => {
    // The policy is in force: an inline script is refused and reported.
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    // Violation events are delivered in a later task, so the check must wait a moment before it
    // reads the array.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((window as { __inlineRan?: boolean }).__inlineRan).toBeUndefined();
    expect(violations.some((v) => v.startsWith('script-src'))).toBe(true);
    script.remove();
    // The refused script has left its own entry. Clearing it here makes the final check cover only
    // what mounting and capturing the area cause.
    violations.length = 0;

    const area = document.createElement('div');
    area.style.cssText = 'width: 412px; height: 300px; background: rgb(0, 128, 0); position: absolute; left: 0; top: 0';
    const dot = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="rgb(0,0,255)"/></svg>');
    area.innerHTML = `<img src="${dot}" style="width: 100px; height: 100px; display: block"><ion-input label="Name" value="Sam"></ion-input>`;
    document.body.append(area);
    // The field renders asynchronously and the picture loads on its own time. Capturing before
    // both are done could give a frame without them, and then the absence of violations would
    // prove little.
    await area.querySelector('ion-input')!.getInputElement();
    await area.querySelector('img')!.decode();
    try {
      const image = decodePng(await new WebFrameCapture().capture(area));
      expect(image.width).toBe(MAX_FRAME_WIDTH);
      // Pixels are stored row by row with four bytes each. The 412 px area is drawn 360 px wide,
      // so frame point (40, 40) is about (46, 46) in the area, inside the 100 px picture, and
      // (300, 250) is about (343, 286), on the bare green background.
      const at = (x: number, y: number) => Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));
      expect(at(40, 40)).toEqual([0, 0, 255, 255]);
      expect(at(300, 250)).toEqual([0, 128, 0, 255]);
      expect(violations).toEqual([]);
    } finally {
      area.remove();
    }
  });
});
