import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareFile } from './share';

/**
 * Own properties only: where the browser defines these on the prototype, both entries are
 * undefined.
 */
const original = {
  share: Object.getOwnPropertyDescriptor(navigator, 'share'),
  canShare: Object.getOwnPropertyDescriptor(navigator, 'canShare'),
};

function stubNavigator(name: 'share' | 'canShare', value: unknown): void {
  // `configurable` lets the clean-up redefine or delete the stub later.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  for (const name of ['share', 'canShare'] as const) {
    const descriptor = original[name];
    // With no own descriptor saved, deleting the stub uncovers the inherited member again.
    if (descriptor) Object.defineProperty(navigator, name, descriptor);
    else delete (navigator as unknown as Record<string, unknown>)[name];
  }
});

const request = () => ({
  file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
  fileName: 'tivanta_qr_1.png',
  text: 'My Tivanta QR Code: abc',
});

describe('shareFile in a browser', () => {
  it('shares the file with the text where the browser can share files', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    stubNavigator('share', share);
    // Answers true only when asked with at least one file, so a question without files would send
    // the text alone and fail the checks below.
    stubNavigator('canShare', (data: ShareData) => (data.files?.length ?? 0) > 0);
    await expect(shareFile(request())).resolves.toBe('shared');
    const data = share.mock.calls[0]![0];
    expect(data.text).toBe('My Tivanta QR Code: abc');
    expect(data.files).toHaveLength(1);
    expect(data.files![0]!.name).toBe('tivanta_qr_1.png');
    expect(data.files![0]!.type).toBe('image/png');
  });

  it('shares the text alone where the browser cannot share files', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    stubNavigator('share', share);
    stubNavigator('canShare', () => false);
    await shareFile(request());
    expect(share).toHaveBeenCalledWith({ text: 'My Tivanta QR Code: abc' });
  });

  it('takes a closed sheet as no failure', async () => {
    stubNavigator('share', async () => {
      // The error's name, not its message, makes this a dismissal; the `NotAllowedError` in the
      // next case is thrown on unchanged.
      throw new DOMException('Share canceled', 'AbortError');
    });
    stubNavigator('canShare', () => true);
    await expect(shareFile(request())).resolves.toBe('dismissed');
  });

  it('passes on any other failure', async () => {
    stubNavigator('share', async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    stubNavigator('canShare', () => true);
    await expect(shareFile(request())).rejects.toThrow('Permission denied');
  });

  it('fails where the browser cannot share at all', async () => {
    // The type check on `share` fails first, so `canShare` needs no stub here.
    stubNavigator('share', undefined);
    await expect(shareFile(request())).rejects.toThrow('sharing is not available in this browser');
  });
});
