import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentKind, MessageStatus } from '../data/repo.ts';
import type { AttachmentRow, ChatMessageRow, MessageRole } from '../data/repo.ts';
import {
  SharePanelResult,
  createShareService,
  formatConversationText,
  shareableConversationText,
} from './share.ts';
import type { SharePanelBackend, SharePanelContent } from './share.ts';

let nextId = 0;

function message(
  role: MessageRole,
  content: string,
  status: MessageStatus = MessageStatus.ok,
): ChatMessageRow {
  nextId += 1;
  return {
    id: `m${nextId}`,
    conversationId: 'c1',
    role,
    content,
    reasoning: '',
    tools: [],
    status,
    createdAt: nextId,
  };
}

function attachment(of: ChatMessageRow, kind: AttachmentKind): AttachmentRow {
  return {
    id: `a-${of.id}`,
    messageId: of.id,
    kind,
    path: `attachments/a-${of.id}.png`,
    mime: 'image/png',
  };
}

describe('formatConversationText', () => {
  it.each<[string, string, ChatMessageRow[], string[], string[]]>([
    [
      'one line per message under the title, then the extra lines',
      'Test',
      [message('user', 'Ahoj'), message('assistant', 'Dobrý deň')],
      ['[obrazkov: 1]'],
      ['# Test', '', 'Ty: Ahoj', 'Model: Dobrý deň', '[obrazkov: 1]'],
    ],
    [
      'line breaks inside a message kept, every role labelled',
      'Recept',
      [
        message('system', 'Buď stručný.'),
        message('user', 'Kroky?'),
        message('assistant', '1. múka\n2. voda'),
      ],
      [],
      ['# Recept', '', 'Systém: Buď stručný.', 'Ty: Kroky?', 'Model: 1. múka', '2. voda'],
    ],
    [
      'the placeholder when only empty messages remain',
      'Prázdna',
      [message('user', ''), message('assistant', '')],
      [],
      ['# Prázdna', '', '(prazdna konverzácia)'],
    ],
    ['the placeholder for no messages at all', '', [], [], ['# ', '', '(prazdna konverzácia)']],
    [
      'no placeholder when only extra lines follow',
      'Obrázky',
      [],
      ['[obrazkov: 2]'],
      ['# Obrázky', '', '[obrazkov: 2]'],
    ],
  ])('gives %s', (_case, title, messages, extraLines, lines) => {
    expect(formatConversationText(title, messages, extraLines)).toBe(lines.join('\n'));
  });
});

describe('shareableConversationText', () => {
  it('lists the prompts of an image-only conversation and counts its images', () => {
    const prompt1 = message('user', 'mačka na streche');
    const image1 = message('assistant', '');
    const prompt2 = message('user', 'pes v snehu');
    const image2 = message('assistant', '');
    const text = shareableConversationText(
      'Obrázky',
      [prompt1, image1, prompt2, image2],
      [attachment(image1, AttachmentKind.imageGen), attachment(image2, AttachmentKind.imageGen)],
    );
    expect(text).toBe('# Obrázky\n\nTy: mačka na streche\nTy: pes v snehu\n[obrazkov: 2]');
  });

  it('leaves out unfinished and failed replies but still counts their images, of both kinds', () => {
    const photo = message('user', 'Čo je na fotke?');
    const failed = message('assistant', 'Chyba spojenia', MessageStatus.error);
    const streaming = message('assistant', 'Na fotke je', MessageStatus.streaming);
    const generated = message('assistant', 'Hotovo', MessageStatus.error);
    const text = shareableConversationText(
      'Fotka',
      [photo, failed, streaming, generated],
      [attachment(photo, AttachmentKind.imageIn), attachment(generated, AttachmentKind.imageGen)],
    );
    expect(text).toBe('# Fotka\n\nTy: Čo je na fotke?\n[obrazkov: 2]');
  });

  it('adds no images line without attachments, so an empty conversation shows the placeholder', () => {
    const text = shareableConversationText(
      'Nová konverzácia',
      [message('user', 'x', MessageStatus.error)],
      [],
    );
    expect(text).toBe('# Nová konverzácia\n\n(prazdna konverzácia)');
  });
});

function scriptedPanel(answer: () => Promise<SharePanelResult>) {
  const opened: SharePanelContent[] = [];
  const backend: SharePanelBackend = {
    share: (content) => {
      opened.push(content);
      return answer();
    },
  };
  return { service: createShareService({ backend }), opened };
}

const failed = { ok: false, message: 'Zdieľanie sa nepodarilo spustiť.' };

describe('ShareService', () => {
  const now = 1_700_000_000_456;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, () => Promise<SharePanelResult>, { ok: boolean; message: string }]>([
    ['shared', async () => SharePanelResult.success, { ok: true, message: '' }],
    ['dismissed', async () => SharePanelResult.dismissed, { ok: false, message: '' }],
    ['unavailable', async () => Promise.reject(new Error('no share panel')), failed],
    [
      'failing',
      async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      failed,
    ],
  ])('answers for a panel that is %s', async (_case, answer, outcome) => {
    const { service, opened } = scriptedPanel(answer);
    expect(await service.shareText('Test', '# Test\n\nTy: Ahoj')).toEqual(outcome);
    expect(opened).toEqual([
      { subject: 'Test', title: 'Test', text: '# Test\n\nTy: Ahoj', files: undefined },
    ]);
  });

  it.each(['', ' \n\t '])('refuses blank text %j without opening the panel', async (text) => {
    const { service, opened } = scriptedPanel(async () => SharePanelResult.success);
    expect(await service.shareText('Test', text)).toEqual({
      ok: false,
      message: 'Nie je čo zdieľať.',
    });
    expect(opened).toEqual([]);
  });

  it.each([
    ['image/png', 'png'],
    ['image/webp', 'jpg'],
  ])('shares a %s image as its decoded bytes named with the extension %s', async (mime, ext) => {
    const { service, opened } = scriptedPanel(async () => SharePanelResult.success);
    expect(await service.shareImage('Obrázok', { base64: 'iVBORw==', mime })).toEqual({
      ok: true,
      message: '',
    });
    expect(opened).toEqual([
      {
        subject: 'Obrázok',
        title: 'Obrázok',
        text: undefined,
        files: [
          { name: `obrazok-${now}.${ext}`, bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), mime },
        ],
      },
    ]);
  });

  it.each([
    ['no data', '', { ok: false, message: 'Obrázok nie je pripravený.' }],
    ['data that is not Base64', 'iVBORw=', failed],
  ])('shares no image with %s', async (_case, base64, outcome) => {
    const { service, opened } = scriptedPanel(async () => SharePanelResult.success);
    expect(await service.shareImage('Obrázok', { base64, mime: 'image/png' })).toEqual(outcome);
    expect(opened).toEqual([]);
  });

  it('opens the panel within the call, before anything is awaited', () => {
    // Browsers open the panel only during the tap that asked for it.
    const { service, opened } = scriptedPanel(() => new Promise(() => {}));
    void service.shareText('Test', 'text');
    void service.shareImage('Test', { base64: 'iVBORw==', mime: 'image/png' });
    expect(opened).toHaveLength(2);
  });
});
