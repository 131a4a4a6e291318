/*
 * Drives `MaterialOpening` over fakes and checks which steps it takes and in what order. `row`
 * builds one opening whose fakes answer as a `World` says and push a word onto a shared log when
 * called; many tests compare that log whole, so an extra, missing or misplaced step fails them.
 * `leave` makes the row count as gone, and tests call it in the middle of a wait to check that the
 * road stops there. Each test builds its own row, so no log or running flag carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, _offline } from '../core/api_client';
import { Link } from '../core/device';
import { OpenOutcome } from '../core/vault';
import { AppSettings, LessonMaterial, MaterialFile } from '../data/models';
import { SavedFile } from '../data/offline';
import { Loaded } from '../data/repository';
import { MaterialOpening, type FileChoice, type OpeningSteps } from './material_opening';

/**
 * The default file of a `World`. Its address is relative, so it has to pass through `absolute`,
 * and its kind is one the road first tries to show as words.
 */
const docx = { url: '/files/m3/f.docx?sig=1', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', name: 'f.docx' };
/**
 * Already has a full address, which `absolute` leaves alone, and is of a kind for which no words
 * are asked.
 */
const pdf = { url: 'https://files.example.org/w.pdf', mime: 'application/pdf', name: 'w.pdf' };
const zipFile = { url: '/files/m9/a.zip', mime: 'application/zip', name: 'a.zip' };
/**
 * An `ApiException`, because the road falls through to the file only for that class when the words
 * fail; other errors there are thrown on.
 */
const serverDown = new ApiException(500, 'server', 'The server had a problem. Try again in a moment.');

/**
 * What the outside answers in one test. A field left out takes the smooth default: the docx, its
 * words, Wi-Fi, a viewer and an opener that accept. An omitted `choice` is a sheet closed without
 * a button, and an omitted `confirm` is a no.
 */
interface World {
  choice?: FileChoice;
  file?: Record<string, unknown> | ApiException;
  text?: string | ApiException;
  download?: 'fails';
  viewer?: boolean;
  opener?: boolean;
  wifiOnly?: boolean | ApiException;
  link?: Link;
  outcome?: OpenOutcome;
  confirm?: boolean;
  archive?: ApiException;
}

/** A row of material m3 in class c1, over fakes that record every step the road takes. */
function row(world: World = {}) {
  const log: string[] = [];
  // Read by the `shown` step and flipped by `leave`, so a test can remove the row at an exact
  // point of the road.
  let shown = true;
  const steps: OpeningSteps = {
    repository: {
      settings: vi.fn(async () => {
        // Settings, the link, the kept file's opening and the confirmation push nothing onto the
        // log, so expected logs start at the sheet or at the first visible result.
        if (world.wifiOnly instanceof ApiException) throw world.wifiOnly;
        return new Loaded(AppSettings.fromJson({ wifiOnly: world.wifiOnly ?? false }));
      }),
      materialFile: vi.fn(async () => {
        // Logged before the possible throw, so a step that fails still shows in the log as tried.
        // The other failing fakes do the same.
        log.push('file');
        if (world.file instanceof ApiException) throw world.file;
        return MaterialFile.fromJson(world.file ?? docx);
      }),
      materialText: vi.fn(async () => {
        log.push('text');
        if (world.text instanceof ApiException) throw world.text;
        return { text: world.text ?? 'the words', title: '' };
      }),
      markMaterialOpened: vi.fn(async () => void log.push('opened')),
      archiveMaterial: vi.fn(async () => {
        log.push('archive');
        if (world.archive) throw world.archive;
      }),
      absolute: (url: string) => (url.startsWith('https://') ? url : `https://school.example.ng${url}`),
    },
    library: {
      open: vi.fn(async () => world.outcome ?? OpenOutcome.opened),
      device: { link: vi.fn(async () => world.link ?? Link.wifi) },
    },
    askFile: vi.fn(async (warning: boolean) => {
      log.push(`sheet${warning ? ' warned' : ''}`);
      return world.choice;
    }),
    keep: vi.fn(async () => void log.push('keep sheet')),
    read: vi.fn(async (title: string, text: string) => void log.push(`read ${title}: ${text}`)),
    fetchFile: vi.fn(async (url: string) => {
      log.push(`fetch ${url}`);
      // A plain `Error`, unlike the server failures above: the download's catch takes any error
      // and moves on to another app.
      if (world.download === 'fails') throw new Error('The file could not be downloaded (500).');
      return '/tmp/open-1-f';
    }),
    // Only the zip is refused, which sends it past the download and the viewer straight to
    // `openLink`.
    viewsHere: (mime: string) => mime !== 'application/zip',
    openInApp: vi.fn(() => {
      log.push('viewer');
      return world.viewer ?? true;
    }),
    openLink: vi.fn((url: string) => {
      log.push(`elsewhere ${url}`);
      return world.opener ?? true;
    }),
    confirm: vi.fn(async () => world.confirm ?? false),
    say: (text: string) => void log.push(`say ${text}`),
    unsay: () => void log.push('unsay'),
    shown: () => shown,
  };
  const material = LessonMaterial.fromJson({ id: 'm3', kind: 'document', title: 'Filtration steps', bytes: 2000 });
  const opening = new MaterialOpening('c1', material, steps);
  return { opening, steps, log, leave: () => (shown = false) };
}

const kept = new SavedFile('m3', 'Filtration steps', 'document', 'application/pdf', 2000, '/offline/u2/l1/m3');

describe('A kept file opens from the phone', () => {
  it.each([
    [OpenOutcome.opened, ['opened']],
    [OpenOutcome.noApp, ['say This phone has no app that can show this kind of file.']],
    [OpenOutcome.missing, ['say This file is no longer on the phone. Keep the lesson again to get it back.']],
    [OpenOutcome.failed, ['say This phone could not open it.']],
  ])('%s', async (outcome, log) => {
    const r = row({ outcome });
    await r.opening.open(kept);
    expect(r.log).toEqual(log);
    expect(r.steps.askFile).not.toHaveBeenCalled();
  });

  it('says nothing once the row is gone', async () => {
    const r = row({ outcome: OpenOutcome.missing });
    const opening = r.opening.open(kept);
    // `open` has already run up to its wait for the library, so the row goes after the opening
    // began but before its outcome is looked at.
    r.leave();
    await opening;
    expect(r.log).toEqual([]);
  });
});

describe('A file not on the phone asks first', () => {
  it.each([
    ['no choice ends the road', undefined, ['sheet']],
    ['keeping opens the keep sheet and downloads nothing', 'keep' as const, ['sheet', 'keep sheet']],
  ])('%s', async (_name, choice, log) => {
    const r = row({ choice });
    await r.opening.open(undefined);
    expect(r.log).toEqual(log);
  });

  // The last row keeps the phone on mobile data, so only the unreadable settings can be the reason
  // for no warning.
  it.each([
    ['Wi-Fi only on mobile data', { wifiOnly: true, link: Link.mobile }, true],
    ['Wi-Fi only on Wi-Fi', { wifiOnly: true, link: Link.wifi }, false],
    ['Wi-Fi only off on mobile data', { wifiOnly: false, link: Link.mobile }, false],
    ['settings that cannot be read', { wifiOnly: _offline(), link: Link.mobile }, false],
  ])('warns of mobile data: %s', async (_name, world, warned) => {
    expect(await row(world).opening.wifiWarning()).toBe(warned);
  });

  it('opens nothing when the row went while the sheet was up', async () => {
    const r = row({ choice: 'open' });
    // Replaces the default fake so that the row goes while the sheet is up and the answer is still
    // 'open'. Without the check after the sheet, `materialFile` would be called.
    vi.mocked(r.steps.askFile).mockImplementation(async () => {
      r.leave();
      return 'open';
    });
    await r.opening.open(undefined);
    expect(r.steps.repository.materialFile).not.toHaveBeenCalled();
  });
});

describe('Opening a file from the server falls through to the next road', () => {
  const site = 'https://school.example.ng/files/m3/f.docx?sig=1';
  // In the expected logs 'opened' comes before 'read' because the mark is sent before the reading
  // page is awaited, but after 'viewer' because the viewer may decline. 'unsay' follows the
  // download whether it worked or failed.
  it.each<[string, World, string[]]>([
    ['a readable file shows the server\'s words', {}, ['sheet', 'file', 'text', 'opened', 'read Filtration steps: the words']],
    [
      'no words: the app\'s viewer',
      { text: serverDown },
      ['sheet', 'file', 'text', 'say Opening it…', `fetch ${site}`, 'unsay', 'viewer', 'opened'],
    ],
    [
      'the viewer declines: another app',
      { text: serverDown, viewer: false },
      ['sheet', 'file', 'text', 'say Opening it…', `fetch ${site}`, 'unsay', 'viewer', `elsewhere ${site}`, 'opened'],
    ],
    [
      'the download fails: another app',
      { text: serverDown, download: 'fails' },
      ['sheet', 'file', 'text', 'say Opening it…', `fetch ${site}`, 'unsay', `elsewhere ${site}`, 'opened'],
    ],
    [
      'no other app either',
      { text: serverDown, viewer: false, opener: false },
      ['sheet', 'file', 'text', 'say Opening it…', `fetch ${site}`, 'unsay', 'viewer', `elsewhere ${site}`, 'say This phone could not open it.'],
    ],
    ['a PDF of another host goes to the viewer as it is', { file: pdf }, ['sheet', 'file', 'say Opening it…', `fetch ${pdf.url}`, 'unsay', 'viewer', 'opened']],
    ['a file the app does not show goes straight elsewhere', { file: zipFile }, ['sheet', 'file', 'elsewhere https://school.example.ng/files/m9/a.zip', 'opened']],
    ['the link cannot be had', { file: _offline() }, ['sheet', 'file', `say ${_offline().message}`]],
  ])('%s', async (_name, world, log) => {
    const r = row({ choice: 'open', ...world });
    await r.opening.open(undefined);
    expect(r.log).toEqual(log);
  });

  it('does nothing more once the row is gone during the download', async () => {
    // The failing words push the road on to the download, where the row then goes.
    const r = row({ choice: 'open', text: serverDown });
    vi.mocked(r.steps.fetchFile).mockImplementation(async () => {
      r.leave();
      return '/tmp/x';
    });
    await r.opening.open(undefined);
    // Neither 'unsay' nor 'viewer' follows: with the row gone, the road ends before it touches the
    // snack bar again.
    expect(r.log).toEqual(['sheet', 'file', 'text', 'say Opening it…']);
  });

  it('does nothing more once the row is gone while the words come', async () => {
    const r = row({ choice: 'open' });
    vi.mocked(r.steps.repository.materialText).mockImplementation(async () => {
      r.leave();
      return { text: 'w', title: '' };
    });
    await r.opening.open(undefined);
    // 'text' is absent only because the replaced fake does not log; the words were asked for. What
    // counts is that neither 'opened' nor 'read' follows.
    expect(r.log).toEqual(['sheet', 'file']);
  });

  it('takes a second tap while the first is under way as nothing', async () => {
    const r = row({ choice: 'keep' });
    // The first call sets the running flag before its first wait, so the second, made in the same
    // turn, finds it set and returns at once.
    await Promise.all([r.opening.open(undefined), r.opening.open(undefined)]);
    expect(r.steps.askFile).toHaveBeenCalledTimes(1);
  });
});

describe('Taking a material out of the lesson', () => {
  it.each<[string, World, string[]]>([
    ['no changes nothing', { confirm: false }, []],
    ['yes archives it and says nothing', { confirm: true }, ['archive']],
    ['yes while offline says it did not change', { confirm: true, archive: _offline() }, ['archive', 'say You are offline, so that did not change.']],
    ['a refusal gives the server\'s words', { confirm: true, archive: new ApiException(403, 'forbidden', 'Only the teacher can.') }, ['archive', 'say Only the teacher can.']],
  ])('%s', async (_name, world, log) => {
    const r = row(world);
    await r.opening.takeOut();
    expect(r.log).toEqual(log);
    // Checked for all four rows, since the question is the same whatever the answer. The title in
    // curly quotes comes from the material built in `row`.
    expect(r.steps.confirm).toHaveBeenCalledWith(
      'Take it out of the lesson?',
      '\u201cFiltration steps\u201d will no longer be in this lesson, for you or your students.',
    );
  });
});
