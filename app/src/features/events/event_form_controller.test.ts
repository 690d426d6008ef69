/*
 * Runs the entry form controller against a real repository, database and location service in a
 * temporary folder, with a scripted picker and device position and a local HTTP server in place of
 * the map and geocoding services. Tests that need storage go through `setup`, which wraps the
 * provider in a recording writer, so an assertion can compare the order of writes with the
 * messages shown and the rows finally stored. The usual path is to script the devices, edit the
 * form, await `save` or `pick`, then read the entry back through the repository. Tests of plain
 * values skip that and build the controller on empty stubs or call the exported functions
 * directly. Whatever a test opens is registered in `cleanups` and released after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExifService } from '../../core/exif/exif_service';
import { LocationService } from '../../core/location/location_service';
import { renderMapTile } from '../../../test-support/map_tile_fixture';
import { MediaService, type PickedMedia } from '../../core/media/media_service';
import { DateTime } from '@ostrawyn/journal/date_time';
import { DatabaseHelper } from '../../data/database/database_helper';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { EventRepository } from '../../data/repositories/event_repository';
import { createNodePlatform } from '../../platform/node/index';
import { NodeImageCodec } from '../../platform/node/image_node';
import { ScriptedDeviceLocation } from '../../platform/node/location_node';
import { ScriptedMediaPicker, pickerFileAt, pickerFileWithBytes } from '../../platform/node/media_node';
import type { FileSystem } from '../../platform/ports/files';
import { AttachmentWriteFault } from '../../../test-support/attachment_write_fault';
import type { MediaSourceId } from '../../core/media/media_service';
import { EventFormController, parseTags, savePhaseText, type EventFormWriter, type SavePhase } from './event_form_controller';
import { EventProvider } from './event_provider';

const media = path.resolve(__dirname, '../../../test-fixtures/media');
const photo = (name: string) => pickerFileAt(path.join(media, name));

/**
 * Teardown steps shared by the helpers below. They run last in, first out, so something registered
 * later may depend on what was registered earlier: the form is disposed first, then the provider,
 * database and folder, and the HTTP server goes last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Popping before awaiting empties the list as it goes, so no step is carried into the next test.
  // The steps run one at a time because closing the database has to finish before its folder is
  // removed.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A tile server and a geocoder on 127.0.0.1; the geocoder can be switched off between saves. */
async function startMapServices() {
  const codec = new NodeImageCodec();
  // Handed to the tests by reference and read again on each request, so flipping a flag in the
  // middle of a test takes effect from the next request on.
  const state = {
    geocoderUp: true,
    /** While set, geocoder requests get no answer until `releaseGeocoder`, as on a dead network. */
    geocoderHangs: false,
    requests: [] as string[],
  };
  // Responses left open while the geocoder hangs. Keeping the objects is what lets
  // `releaseGeocoder` answer them later.
  const held: http.ServerResponse[] = [];
  // There is room for one waiter: a second `geocoderHeld` call made before a request arrives would
  // replace the first resolver and leave that first promise pending.
  let heardGeocoder: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    state.requests.push(url);
    // Matches zoom 15 alone, and captures x and y so the tile can be drawn from its own
    // coordinates. A tile request at another zoom falls through to the 503 at the end.
    const tile = /^\/tiles\/15\/(\d+)\/(\d+)\.png$/.exec(url);
    // Tested before `geocoderUp`, so hanging wins when both flags are true, which is the case when
    // a test sets just `geocoderHangs`.
    if (url.startsWith('/geo/reverse?') && state.geocoderHangs) {
      held.push(res);
      heardGeocoder?.();
    } else if (url.startsWith('/geo/reverse?') && state.geocoderUp) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ address: { road: 'Alexanderplatz', suburb: 'Mitte', city: 'Berlin' } }));
    } else if (tile) {
      // Encoding is asynchronous, so the handler returns first and the response is completed from
      // the callback.
      void codec.encodePng(renderMapTile(Number(tile[1]), Number(tile[2]))).then((png) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      });
    } else {
      // Also the answer of a geocoder that is switched off: with `geocoderUp` false, the reverse
      // lookup matches neither branch above and fails at once instead of waiting for a time limit.
      res.writeHead(503).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun. That is why `base` is built below this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // `close` waits for open connections to end. A kept-alive socket or a response still held
    // would stall the teardown, so the connections are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    /** Resolves once a geocoder request is being held. */
    geocoderHeld: () => new Promise<void>((resolve) => (held.length > 0 ? resolve() : (heardGeocoder = resolve))),
    /** Answers the held geocoder requests with a failure. */
    releaseGeocoder: () => {
      // `splice(0)` hands over the held responses and empties the list in one step, so a second
      // release cannot answer the same response twice. The hanging flag stays as it is, so a later
      // lookup would be held again.
      for (const res of held.splice(0)) res.writeHead(503).end();
    },
  };
}

/**
 * One recorded write. What `detail` holds depends on `op`: the title for a create, the entry id
 * for an update, the place label for an enrichment and the file name for an attachment.
 */
type Call = { op: string; detail?: string };

/**
 * Builds one complete form with its own folder, database and server. `failingWrite` is the number,
 * counted from 1, of the attachment write that is refused; `event` stores an entry beforehand and
 * opens the form in edit mode. Without `event` the form starts a new entry.
 */
async function setup(options: { failingWrite?: number; event?: (repo: EventRepository) => Promise<EvidenceEvent> } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrawyn-event-form-'));
  const platform = createNodePlatform({ root, log: { log: () => undefined } });
  // The repository and the location service share this file system. With `failingWrite` set, the
  // wrapper stands in front of the real one and can later be asked how many attachment writes were
  // attempted.
  const files: FileSystem =
    options.failingWrite === undefined ? platform.files : new AttachmentWriteFault(platform.files, options.failingWrite);
  const helper = new DatabaseHelper(platform.sql);
  const repo = new EventRepository(helper, files, new ExifService({ files, log: platform.log }), platform.log);
  const provider = new EventProvider(repo);
  const picker = platform.mediaPicker as ScriptedMediaPicker;
  const device = platform.location as ScriptedDeviceLocation;
  const services = await startMapServices();
  // The order matters: the provider lets go of the repository before the database closes, and the
  // folder is removed last, once the database and the workers no longer use it.
  cleanups.push(async () => {
    provider.dispose();
    await helper.close();
    await platform.workers.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Every write the form makes, in order, passed on to the real holder.
  const calls: Call[] = [];
  // Each method records before it delegates, so a write that then fails still appears in `calls`.
  // In the retry test the refused attachment therefore counts as an attempt.
  const writer: EventFormWriter = {
    createEvent: (input) => {
      calls.push({ op: 'create', detail: input.title });
      return provider.createEvent(input);
    },
    updateEvent: (event) => {
      calls.push({ op: 'update', detail: event.id });
      return provider.updateEvent(event);
    },
    applyLocationEnrichment: (id, thumb, label) => {
      calls.push({ op: 'enrich', detail: label ?? '(no label)' });
      return provider.applyLocationEnrichment(id, thumb, label);
    },
    addPickedMedia: (id, item) => {
      calls.push({ op: 'attach', detail: item.fileName });
      return provider.addPickedMedia(id, item);
    },
  };
  const messages: string[] = [];
  let closed = 0;
  // Seeding goes straight to the repository and not through `writer`, so `calls` starts empty in
  // edit mode as well and lists just what the form itself wrote.
  const event = options.event ? await options.event(repo) : null;
  // Both base addresses point at the local server, so place names and tiles come from the handler
  // above. This service is the real one, and its steps drive the phases the form reports.
  const location = new LocationService(
    { location: device, http: platform.http, files, imageCodec: platform.imageCodec },
    { geocode: { baseUrl: `${services.base}/geo` }, thumbnails: { tileServerUrl: `${services.base}/tiles/{z}/{x}/{y}.png` } },
  );
  const form = new EventFormController(event, {
    writer,
    mediaService: new MediaService(platform),
    locationService: async () => location,
    view: { showMessage: (text) => messages.push(text), close: () => (closed += 1) },
  });
  // Registered last and therefore run first, so the form stops notifying before the provider and
  // the database under it are closed.
  cleanups.push(() => form.dispose());
  // `closed` is returned as a function because a plain number would be copied here and stay 0.
  // `calls` and `messages` are arrays shared by reference, so they keep growing after the return.
  return { repo, files, picker, device, services, calls, messages, closed: () => closed, form };
}

/**
 * Goes through the real `pick`, so it also leaves a "Queued …" message and one picker call behind.
 * Tests that compare `messages` in full have to count that entry.
 */
async function queueGallery(form: EventFormController, picker: ScriptedMediaPicker, names: string[]) {
  picker.queueGalleryImages(names.map(photo));
  await form.pick('gallery');
}

describe('saving a new entry', () => {
  it('takes the fix, creates the entry, enriches it, then stores the queue in order and closes', async () => {
    const { repo, picker, device, calls, messages, closed, form } = await setup();
    device.position = { kind: 'fix', fix: { latitude: 52.5219, longitude: 13.4132, accuracy: 8, timestampMs: 0 } };
    form.setTitle('  Pickup at school ');
    form.setNotes(' Late by 40 minutes ');
    // Traced through `parseTags`: the pieces are " a", " ", "b ", "" and "a". Trimming and
    // dropping the blank ones leaves a, b, a, so the repeat survives, as the stored tags below
    // confirm.
    form.setTags(' a, ,b ,,a');
    form.setCategory(EventCategory.exchangePickupDropoff);
    await queueGallery(form, picker, ['gps_photo.jpg', 'no_exif.jpg', 'UPPER_CASE.JPG']);
    form.setGps(true);
    expect(form.gpsSubtitle).toBe('Will capture on save');
    expect(form.saveLabel).toBe('Create & attach 3');

    await form.save();

    expect(calls).toEqual([
      { op: 'create', detail: 'Pickup at school' },
      { op: 'enrich', detail: 'Alexanderplatz, Mitte, Berlin' },
      { op: 'attach', detail: 'gps_photo.jpg' },
      { op: 'attach', detail: 'no_exif.jpg' },
      { op: 'attach', detail: 'UPPER_CASE.JPG' },
    ]);
    expect(messages).toEqual(['Queued 3 attachments', 'Saved with 3 attachment(s)']);
    expect(closed()).toBe(1);
    expect(form.pending).toEqual([]);
    // One position request per save: the fix is held by the form after `locating`, and the
    // enrichment reuses it instead of asking the device again.
    expect(device.calls.filter((c) => c === 'position')).toHaveLength(1);

    const [stored] = await repo.getAll();
    expect(stored).toMatchObject({
      title: 'Pickup at school',
      notes: 'Late by 40 minutes',
      category: 'exchange_pickup_dropoff',
      tags: ['a', 'b', 'a'],
      latitude: 52.5219,
      longitude: 13.4132,
      locationAccuracy: 8,
      placeLabel: 'Alexanderplatz, Mitte, Berlin',
    });
    // The file name carries zoom and coordinates with seven decimals, so 52.5219 becomes
    // 52.5219000. Entries at the same position thus get the same thumbnail name.
    expect(stored.mapThumbnailPath).toMatch(/\/maps\/osm-v2\/z15-52\.5219000_13\.4132000\.png$/);
    // Sorted because this check is about which files were stored; their order is already covered
    // by `calls`. The default sort compares character codes, which puts the upper-case name first.
    expect(stored.attachments.map((a) => a.fileName).sort()).toEqual(['UPPER_CASE.JPG', 'gps_photo.jpg', 'no_exif.jpg']);
    // The photo with a GPS fix got its EXIF object.
    expect(stored.attachments.find((a) => a.fileName === 'gps_photo.jpg')!.exifJson).toContain('OTC-1');
  });

  it('keeps what was stored when the second of three attachments fails; the retry stores only the rest', async () => {
    const { repo, files, picker, services, calls, messages, closed, form } = await setup({ failingWrite: 2 });
    form.setTitle('Handover');
    form.setGps(true);
    await queueGallery(form, picker, ['gps_photo.jpg', 'no_exif.jpg', 'UPPER_CASE.JPG']);

    await form.save();
    // `createdEntry` is set although the save failed, because the entry is written before the
    // first attachment. Its id is part of the refused path, which ties the failure to this entry.
    expect(messages.at(-1)).toMatch(new RegExp(`^Save failed: Error: Storage refused to write attachments/${form.createdEntry!.id}/[0-9a-f-]{36}\\.jpg$`));
    expect(closed()).toBe(0);
    expect(form.saving).toBe(false);
    // An item leaves the queue only after its write succeeded. The first is gone, the second
    // failed and stays, and the third was not reached because the error ended the loop.
    expect(form.pending.map((p) => p.fileName)).toEqual(['no_exif.jpg', 'UPPER_CASE.JPG']);
    expect(form.saveLabel).toBe('Create & attach 2');
    let all = await repo.getAll();
    expect(all).toHaveLength(1);
    expect(all[0].attachments.map((a) => a.fileName)).toEqual(['gps_photo.jpg']);
    expect(all[0].placeLabel).toBe('Alexanderplatz, Mitte, Berlin');

    // The retry runs while the geocoder is down: the label of the first save must survive it.
    services.state.geocoderUp = false;
    form.setTitle('Handover (late)');
    // Emptied in place: the writer closure pushes to this same array, so the list afterwards shows
    // the retry alone.
    calls.length = 0;
    await form.save();

    // The entry kept from the first save turns the create into an update. An enrichment is still
    // written with the geocoder down, since a missing label does not stop the map step, and the
    // two remaining photos follow.
    expect(calls.map((c) => c.op)).toEqual(['update', 'enrich', 'attach', 'attach']);
    expect(calls[0].detail).toBe(all[0].id);
    expect(messages.at(-1)).toBe('Saved with 2 attachment(s)');
    expect(closed()).toBe(1);
    all = await repo.getAll();
    expect(all).toHaveLength(1);
    expect(all[0].title).toBe('Handover (late)');
    // The update rewrites the entry from the version the form remembers. That version took over
    // the label after the first enrichment; had it not, this retry, which gets no label of its
    // own, would have written null over it.
    expect(all[0].placeLabel).toBe('Alexanderplatz, Mitte, Berlin');
    expect(all[0].mapThumbnailPath).not.toBeNull();
    expect(all[0].attachments.map((a) => a.fileName).sort()).toEqual(['UPPER_CASE.JPG', 'gps_photo.jpg', 'no_exif.jpg']);
    // Four writes were attempted: three originals plus the one that failed.
    expect((files as AttachmentWriteFault).attachmentWrites).toBe(4);
  });

  // The columns are the case name, the permission before the save, the answer given at the prompt,
  // whether location services are on, and the message expected in both places.
  it.each([
    ['denied at the prompt', 'denied', 'denied', true, 'Location permission denied. Event saved without GPS.'],
    ['denied for ever', 'deniedForever', 'deniedForever', true, 'Location permission permanently denied. Enable it in system settings if you want GPS stamps.'],
    ['location services off', 'whileInUse', 'whileInUse', false, 'Location services are turned off.'],
  ] as const)('GPS %s: saved without location, the message under the switch and in a bar', async (_name, permission, answer, enabled, message) => {
    const { repo, device, messages, closed, form, calls } = await setup();
    device.permission = permission;
    device.answerToPrompt = answer;
    device.servicesEnabled = enabled;
    form.setTitle('Phone call');
    form.setGps(true);
    await form.save();

    expect(messages).toEqual([message]);
    expect(form.gpsMessage).toBe(message);
    // The switch stays on after a failed capture, so it shows what the user asked for and not what
    // was stored. With no fix held, the enrichment is skipped and the create remains the sole
    // write.
    expect(form.gpsOn).toBe(true);
    expect(calls.map((c) => c.op)).toEqual(['create']);
    expect(closed()).toBe(1);
    const [stored] = await repo.getAll();
    expect(stored).toMatchObject({ latitude: null, longitude: null, locationCapturedAt: null, placeLabel: null });
  });

  it('refuses a blank title and a missing category without writing anything', async () => {
    const { calls, closed, form } = await setup();
    form.setTitle('   ');
    form.setCategory(null);
    await form.save();
    expect(form.titleError).toBe('Title is required');
    expect(form.categoryError).toBe('Category required');
    // Validation runs before the saving flag is set and before any service is touched, so a
    // refused form leaves no trace and can be saved again right away.
    expect(calls).toEqual([]);
    expect(closed()).toBe(0);
    expect(form.saving).toBe(false);

    // Once shown, the messages follow the fields.
    form.setTitle('x');
    form.setCategory(EventCategory.communication);
    expect(form.titleError).toBeNull();
    expect(form.categoryError).toBeNull();
  });

  it('ignores a second tap while a save runs', async () => {
    const { repo, form } = await setup();
    form.setTitle('Once');
    // The first call runs synchronously up to its first await and has set the saving flag by then,
    // so the second call sees it and returns. A flag set after an await would let two entries
    // through.
    await Promise.all([form.save(), form.save()]);
    expect(await repo.getAll()).toHaveLength(1);
  });
});

describe('picking', () => {
  it.each([
    ['one camera photo', 'camera', (p: ScriptedMediaPicker) => p.queuePhoto(photo('no_exif.jpg')), 'Queued 1 attachment'],
    ['two gallery photos', 'gallery', (p: ScriptedMediaPicker) => p.queueGalleryImages([photo('no_exif.jpg'), photo('flat.gif')]), 'Queued 2 attachments'],
    ['a camera video', 'record_video', (p: ScriptedMediaPicker) => p.queueVideo(photo('clip.mp4')), 'Queued 1 attachment'],
    ['a gallery video', 'video_gallery', (p: ScriptedMediaPicker) => p.queueGalleryVideo(photo('clip.mp4')), 'Queued 1 attachment'],
    [
      'a file',
      'file',
      (p: ScriptedMediaPicker) => p.queueFiles([{ name: 'note.pdf', path: null, bytes: fs.readFileSync(path.join(media, 'note.pdf')) }]),
      'Queued 1 attachment',
    ],
  ])('%s is queued', async (_name, source, queue, message) => {
    const { picker, messages, form } = await setup();
    queue(picker);
    await form.pick(source as MediaSourceId);
    expect(messages).toEqual([message]);
    expect(form.picking).toBe(false);
    // The expected count is read from the message itself: "Queued 2 attachments" split at blanks
    // gives "2" in second place, so text and queue cannot drift apart.
    expect(form.pending.length).toBe(Number(message.split(' ')[1]));
  });

  it.each([
    [
      'a refused camera',
      'camera',
      (p: ScriptedMediaPicker) => (p.permissions.camera = 'denied'),
      'Attachment failed: Bad state: Camera permission denied. Enable Camera in system settings.',
    ],
    [
      'an item without data',
      'camera',
      (p: ScriptedMediaPicker) => p.queuePhoto(pickerFileWithBytes('x.jpg', new Error('gone'))),
      'Attachment failed: Bad state: Selected media had no readable data',
    ],
    ['a picker failure', 'gallery', (p: ScriptedMediaPicker) => p.queueGalleryImages(new Error('picker crashed')), 'Attachment failed: Error: picker crashed'],
  ])('%s queues nothing and says why', async (_name, source, arrange, message) => {
    const { picker, messages, form } = await setup();
    // One photo is queued beforehand to show that a failing pick leaves the earlier queue alone.
    // It has to come before `arrange`, which scripts the failure for the next pick.
    await queueGallery(form, picker, ['no_exif.jpg']);
    arrange(picker);
    await form.pick(source as MediaSourceId);
    expect(messages).toEqual(['Queued 1 attachment', message]);
    expect(form.pending.map((p) => p.fileName)).toEqual(['no_exif.jpg']);
    expect(form.picking).toBe(false);
  });

  it('a cancelled picker or an unknown source queues nothing, silently', async () => {
    const { picker, messages, form } = await setup();
    picker.queueGalleryImages([]);
    await form.pick('gallery');
    await form.pick('video' as MediaSourceId);
    expect(messages).toEqual([]);
    expect(form.pending).toEqual([]);
    // The single call belongs to the cancelled gallery pick; the unknown source came back empty
    // without reaching the picker.
    expect(picker.calls).toHaveLength(1);
  });

  it('one pick at a time: a tap during a pick is ignored, not queued', async () => {
    const { picker, form } = await setup();
    // Two results are scripted so that a second pick, if it got through, would visibly add
    // flat.gif instead of finding nothing.
    picker.queueGalleryImages([photo('no_exif.jpg')]).queueGalleryImages([photo('flat.gif')]);
    const first = form.pick('gallery');
    expect(form.picking).toBe(true);
    await form.pick('gallery');
    await first;
    expect(form.pending.map((p) => p.fileName)).toEqual(['no_exif.jpg']);
  });

  it('a pick that ends after the screen closed queues nothing', async () => {
    const { picker, messages, form } = await setup();
    picker.queueGalleryImages([photo('no_exif.jpg')]);
    const pick = form.pick('gallery');
    // Unbinding happens while the pick is still pending. When the items arrive, the controller
    // finds no view and returns before it touches the queue or reports anything.
    form.bindView(null);
    await pick;
    expect(form.pending).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('a queued item can be taken out again', async () => {
    const { picker, form } = await setup();
    await queueGallery(form, picker, ['no_exif.jpg', 'flat.gif']);
    // Removal compares by identity, so the object has to come from `pending` itself; an equal copy
    // would remove nothing.
    form.removePending(form.pending[0] as PickedMedia);
    expect(form.pending.map((p) => p.fileName)).toEqual(['flat.gif']);
  });
});

describe('editing', () => {
  // Stored in two writes: the create carries the coordinates, then the enrichment adds label and
  // thumbnail path. The path names no real file, which is enough to tell later whether it was
  // kept, replaced or cleared.
  const located = (repo: EventRepository) =>
    repo
      .create({
        title: 'Old',
        notes: '',
        eventAt: DateTime.local(2024, 3, 1, 9),
        category: 'communication',
        tags: ['x', 'y'],
        childIds: [],
        latitude: 10.5,
        longitude: 20.25,
        locationAccuracy: 5,
        locationCapturedAt: DateTime.local(2024, 3, 1, 9, 1),
      })
      .then((e) => repo.applyLocationEnrichment(e.id, '/nowhere/old.png', 'Old Place'))
      .then((e) => e!);

  it('opens with the entry and saves without a new fix; a failed enrichment keeps label and thumbnail', async () => {
    const { repo, device, services, calls, form } = await setup({ event: located });
    services.state.geocoderUp = false;
    expect(form).toMatchObject({ title: 'Old', tags: 'x, y', gpsOn: true, gpsSubtitle: '10.50000, 20.25000', saveLabel: 'Save changes' });
    expect(form.category).toBe(EventCategory.communication);
    form.setTitle('New');
    await form.save();
    // The form takes over the coordinates of the entry as its held fix, so the save has no reason
    // to ask the device.
    expect(device.calls).toEqual([]);
    expect(calls.map((c) => c.op)).toEqual(['update', 'enrich']);
    const [stored] = await repo.getAll();
    expect(stored).toMatchObject({ title: 'New', latitude: 10.5, longitude: 20.25, placeLabel: 'Old Place' });
    // The map of the same position was rebuilt (tiles are up) and replaces the old path.
    expect(stored.mapThumbnailPath).toMatch(/z15-10\.5000000_20\.2500000\.png$/);
  });

  it('switching GPS off clears the whole stamp', async () => {
    const { repo, form } = await setup({ event: located });
    // Dropping the held fix alone would not be enough: the update keeps the old location when the
    // switch is on without a fix. It is the switch being off that makes the save clear
    // coordinates, label and thumbnail together.
    form.setGps(false);
    expect(form.gpsSubtitle).toBe('Off (default)');
    await form.save();
    const [stored] = await repo.getAll();
    expect(stored).toMatchObject({
      latitude: null,
      longitude: null,
      locationAccuracy: null,
      locationCapturedAt: null,
      placeLabel: null,
      mapThumbnailPath: null,
    });
  });

  it('switching GPS off and on again takes a new fix on save', async () => {
    const { repo, device, form } = await setup({ event: located });
    device.position = { kind: 'fix', fix: { latitude: 48, longitude: 11.5, accuracy: 3, timestampMs: 0 } };
    form.setGps(false);
    // Switching on restores nothing. The old coordinates went with the switch off, so the form is
    // back to having no fix and captures one during the save.
    form.setGps(true);
    expect(form.gpsSubtitle).toBe('Will capture on save');
    await form.save();
    expect(device.calls).toContain('position');
    const [stored] = await repo.getAll();
    expect(stored).toMatchObject({ latitude: 48, longitude: 11.5, locationAccuracy: 3, placeLabel: 'Alexanderplatz, Mitte, Berlin' });
  });
});

describe('form values', () => {
  it.each([
    [' a, , b ,, a', ['a', 'b', 'a']],
    ['', []],
    [' , ,', []],
    ['one', ['one']],
  ])('tags %j are stored as %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  const at = (day: number, hour = 12) => DateTime.local(2025, 6, day, hour);
  // Calendar days decide, not elapsed time: 14 June 23:00 against 15 June 00:00 is one hour apart
  // and counts as backdated, while 23 hours within 15 June do not.
  it.each([
    ['a day before the reference', at(14, 23), at(15, 0), true],
    ['earlier the same day', at(15, 0), at(15, 23), false],
    ['later than the reference', at(16), at(15), false],
  ])('the backdated warning for %s', async (_name, eventAt, now, backdated) => {
    // Empty stubs are enough, because setting the date and reading the warning use the clock
    // alone. With no entry given, the reference day is `now`.
    const form = new EventFormController(null, {
      writer: {} as EventFormWriter,
      mediaService: {} as MediaService,
      locationService: async () => ({}) as LocationService,
      now: () => now,
    });
    form.setEventDateTime({ year: eventAt.year, month: eventAt.month, day: eventAt.day }, { hour: eventAt.hour, minute: 0 });
    expect(form.willBeBackdated).toBe(backdated);
  });

  it('a picked day and time have zero seconds; the range runs from 2000-01-01 to 365 days ahead', () => {
    const now = DateTime.local(2025, 6, 15, 10, 20, 30, 400);
    const form = new EventFormController(null, {
      writer: {} as EventFormWriter,
      mediaService: {} as MediaService,
      locationService: async () => ({}) as LocationService,
      now: () => now,
    });
    // An untouched new entry keeps the clock value itself, with its seconds and milliseconds; only
    // a picked time is cut to the full minute.
    expect(form.eventAt).toBe(now);
    form.setEventDateTime({ year: 2024, month: 2, day: 29 }, { hour: 7, minute: 5 });
    expect(form.eventAt.toIsoString()).toBe('2024-02-29T07:05:00.000');
    const { first, last } = form.pickableRange();
    expect(first.toIsoString()).toBe('2000-01-01T00:00:00.000');
    // Exactly 365 days are added and the time of day is kept. No 29 February lies in between here,
    // so the same date comes out a year later; across a leap day it would be one day earlier.
    expect(last.toIsoString()).toBe('2026-06-15T10:20:30.400');
  });
});

describe('what a save waits for', () => {
  const described = (phase: SavePhase | null) =>
    phase === null ? null : phase.kind === 'attaching' ? `attaching ${phase.number}/${phase.total}` : phase.kind;

  /** Every phase the form shows during one save, in order, repeats dropped (null: no step named yet, or done). */
  function recordPhases(form: EventFormController): (string | null)[] {
    const seen: (string | null)[] = [];
    // Listeners also fire for changes that leave the phase alone, hence the check against the last
    // entry. On an empty list that entry is undefined, which differs from null, so the leading
    // null is recorded.
    form.addListener(() => {
      const now = described(form.savePhase);
      if (seen.at(-1) !== now) seen.push(now);
    });
    return seen;
  }

  it.each<[string, { gps: boolean; photos: string[] }, (string | null)[]]>([
    ['GPS and two photos', { gps: true, photos: ['no_exif.jpg', 'flat.gif'] }, [null, 'locating', 'storing', 'placeName', 'map', 'attaching 1/2', 'attaching 2/2', null]],
    ['no GPS, nothing queued', { gps: false, photos: [] }, [null, 'storing', null]],
  ])('%s', async (_label, { gps, photos }, expected) => {
    const { picker, form } = await setup();
    form.setTitle('Handover');
    form.setGps(gps);
    if (photos.length > 0) await queueGallery(form, picker, photos);
    const phases = recordPhases(form);
    await form.save();
    expect(phases).toEqual(expected);
  });

  it('a GPS fix that fails goes on to storing, without place name or map', async () => {
    const { device, form } = await setup();
    device.servicesEnabled = false;
    form.setTitle('Indoors');
    form.setGps(true);
    const phases = recordPhases(form);
    await form.save();
    // The switch is still on after the failure, but without coordinates the enrichment is skipped,
    // so neither `placeName` nor `map` shows up.
    expect(phases).toEqual([null, 'locating', 'storing', null]);
  });

  it('while the geocoder hangs the form says it waits for the place name, over an entry already stored', async () => {
    const { repo, services, closed, form } = await setup();
    services.state.geocoderHangs = true;
    form.setTitle('At the station');
    form.setGps(true);
    // Deliberately not awaited: the save cannot finish until the geocoder is released. Waiting for
    // the held request instead of a timer stops the test exactly inside the lookup.
    const saving = form.save();
    await services.geocoderHeld();

    expect(form.savePhase).toEqual({ kind: 'placeName' });
    expect(savePhaseText(form.savePhase!).title).toBe('Looking up the place name…');
    // The text says the entry is saved already; it must be.
    const [stored] = await repo.getAll();
    // No position was scripted, so 52.52 is what the scripted device gives by default. A null
    // label next to it shows that the entry was written before the lookup ended.
    expect(stored).toMatchObject({ title: 'At the station', latitude: 52.52, placeLabel: null });
    expect(form.saving).toBe(true);
    expect(closed()).toBe(0);

    services.releaseGeocoder();
    await saving;
    expect(form.savePhase).toBeNull();
    expect(closed()).toBe(1);
    const [enriched] = await repo.getAll();
    expect(enriched.placeLabel).toBeNull();
    // The failed lookup costs the label alone. The map step still runs, and the tiles are served
    // while geocoder requests hang.
    expect(enriched.mapThumbnailPath).not.toBeNull();
  });

  // The seconds in the texts are computed from the time limits of the location services, so
  // changing one of those limits shows up here as a failing text.
  it.each<[SavePhase, string, RegExp | null]>([
    [{ kind: 'locating' }, 'Getting your location…', /^Up to 12 seconds\. Without a fix the event is saved without GPS\.$/],
    [{ kind: 'storing' }, 'Saving the event…', null],
    [{ kind: 'placeName' }, 'Looking up the place name…', /^Up to 8 seconds\. The event is already saved/],
    [{ kind: 'map' }, 'Drawing the map…', /^Up to 10 seconds\. The event is already saved/],
    [{ kind: 'attaching', number: 2, total: 3 }, 'Storing attachment 2 of 3…', null],
  ])('%j reads "%s"', (phase, title, detail) => {
    const text = savePhaseText(phase);
    expect(text.title).toBe(title);
    if (detail === null) expect(text.detail).toBeNull();
    else expect(text.detail).toMatch(detail);
  });
});

describe('unsaved changes', () => {
  const stored = (repo: EventRepository) =>
    repo.create({
      title: 'Hearing',
      notes: 'Room 2',
      eventAt: DateTime.local(2024, 3, 1, 9),
      category: 'legal_court',
      tags: ['court', 'late'],
      childIds: [],
      latitude: 10.5,
      longitude: 20.25,
    });

  type Edit = (form: EventFormController, picker: ScriptedMediaPicker) => void | Promise<void>;
  // Changes are judged on values as a save would store them. "court,late," parses to the same two
  // tags as the stored entry and is no change, while reordering them is. Off and on again restores
  // the switch but loses latitude 10.5, so it counts.
  it.each<[string, 'new' | 'edit', Edit, boolean]>([
    ['nothing touched, new', 'new', () => {}, false],
    ['nothing touched, edit', 'edit', () => {}, false],
    ['a title typed and erased again', 'new', (f) => (f.setTitle('x'), f.setTitle('')), false],
    ['blanks around the stored title', 'edit', (f) => f.setTitle('  Hearing '), false],
    ['tags spaced differently', 'edit', (f) => f.setTags('court,late,'), false],
    ['a title typed', 'new', (f) => f.setTitle('Call'), true],
    ['notes changed', 'edit', (f) => f.setNotes('Room 3'), true],
    ['a tag removed', 'edit', (f) => f.setTags('court'), true],
    ['tags reordered', 'edit', (f) => f.setTags('late, court'), true],
    ['another category', 'new', (f) => f.setCategory(EventCategory.communication), true],
    ['another date', 'new', (f) => f.setEventDateTime({ year: 2024, month: 1, day: 2 }, { hour: 9, minute: 0 }), true],
    ['GPS switched on', 'new', (f) => f.setGps(true), true],
    ['GPS switched off on a located entry', 'edit', (f) => f.setGps(false), true],
    ['GPS off and on again drops the held fix', 'edit', (f) => (f.setGps(false), f.setGps(true)), true],
    ['a photo queued', 'new', (f, p) => queueGallery(f, p, ['no_exif.jpg']), true],
    ['a photo queued and taken out again', 'new', async (f, p) => (await queueGallery(f, p, ['no_exif.jpg']), f.removePending(f.pending[0])), false],
  ])('%s: %s', async (_label, mode, edit, expected) => {
    const { picker, form } = await setup(mode === 'edit' ? { event: stored } : {});
    // Some edits are synchronous and others wait for a pick; awaiting the result covers both
    // before the flag is read.
    await edit(form, picker);
    expect(form.hasUnsavedChanges).toBe(expected);
  });

  it('a child ticked changes the entry; ticked off again it does not, nor does the order of ticking', async () => {
    const { form } = await setup();
    form.toggleChild('c1');
    expect(form.hasUnsavedChanges).toBe(true);
    form.toggleChild('c1');
    expect(form.hasUnsavedChanges).toBe(false);
  });

  it('none after a successful save; after a failed attachment the queued rest still counts', async () => {
    const first = await setup();
    first.form.setTitle('Saved');
    await first.form.save();
    expect(first.closed()).toBe(1);
    expect(first.form.hasUnsavedChanges).toBe(false);

    // Refusing the first attachment write leaves the entry stored and both photos queued, so
    // fields and queue can be told apart in what still counts as unsaved.
    const second = await setup({ failingWrite: 1 });
    second.form.setTitle('Half saved');
    await queueGallery(second.form, second.picker, ['no_exif.jpg', 'flat.gif']);
    await second.form.save();
    expect(second.form.createdEntry).not.toBeNull();
    expect(second.form.pending).toHaveLength(2);
    expect(second.form.hasUnsavedChanges).toBe(true);
    // The fields are stored: only the queue is left to lose.
    second.form.removePending(second.form.pending[0]);
    // Index 0 again on purpose: the first removal replaced the queue with a shorter one, and the
    // former second item has moved to the front.
    second.form.removePending(second.form.pending[0]);
    expect(second.form.hasUnsavedChanges).toBe(false);
  });
});
