// The support console's one script. Staff sign in with their account; the bearer token lives in
// this tab's session storage only (closing the tab signs out) and goes in the Authorization
// header, never in a cookie. Every two seconds the list of running sessions is read again; when
// the chosen session has a newer picture, the picture is fetched and shown. The server writes
// the audit: this page only shows it.

import { ApiError as ConsoleError, apiClient, tokenStore } from '/portal/static/api_client.js';

const TOKEN_KEY = 'ostrawyn.console.token';
const REFRESH_MS = 2000;

const NETWORK_FAILURE = 'The server could not be reached. Check the connection; the console keeps trying.';
const NOT_STAFF = 'This account is not a staff account. Ask an operator to grant it the staff role.';
const SESSION_ENDED = 'This session has ended.';

const element = (id) => document.getElementById(id);

function say(target, text) {
  target.textContent = text ?? '';
}

const session = tokenStore(TOKEN_KEY);

/** One request to this origin's API; see the portal's api_client.js. */
const api = apiClient(session, { networkFailure: NETWORK_FAILURE });

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit' });
const dateTimeFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' });
const at = (seconds, format = timeFormat) => format.format(new Date(seconds * 1000));

const ACTIONS = { view: 'Viewed the screen', control_on: 'Control on', control_off: 'Control off', tap: 'Tap' };

// ---- state ------------------------------------------------------------------------------------

const state = {
  staff: null,
  /** Running sessions as last listed. */
  sessions: [],
  chosen: null,
  /** `last_frame` of the picture shown, so that an unchanged picture is not fetched again. */
  shownFrame: null,
  timer: null,
  /** A control switch still on its way: the list must not flip the switch back meanwhile. */
  switching: false,
  /** Where a tap from the keyboard lands, as fractions of the picture's width and height. */
  pointer: { x: 0.5, y: 0.5 },
};

// ---- sign-in and sign-out ---------------------------------------------------------------------

/** The sign-in form, with a failure (`message`) or a plain notice (`notice`). */
function showSignIn(message, notice) {
  clearInterval(state.timer);
  state.timer = null;
  state.staff = null;
  state.chosen = null;
  state.shownFrame = null;
  // The focus was in what is now hidden (Sign out, a session): it goes to the form, not the page.
  const lost = element('console').contains(document.activeElement) || element('signed-in').contains(document.activeElement);
  element('console').hidden = true;
  element('signed-in').hidden = true;
  element('sign-in').hidden = false;
  if (lost) element('sign-in-login').focus();
  say(element('sign-in-error'), message ?? '');
  say(element('notice'), notice ?? '');
  document.title = 'Support console · Ostrawyn';
}

async function signOut(message, notice) {
  const token = session.token();
  session.forget();
  showSignIn(message, notice);
  if (token) {
    // The token is dropped here whatever the server answers.
    await fetch('/api/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, credentials: 'omit' }).catch(() => undefined);
  }
}

/** A failure of a staff call: an ended sign-in or a lost role goes back to the sign-in. */
function handled(error, target) {
  if (error instanceof ConsoleError && error.status === 401) {
    void signOut('Your session expired. Sign in again.');
    return;
  }
  if (error instanceof ConsoleError && error.status === 403) {
    void signOut(NOT_STAFF);
    return;
  }
  say(target, error instanceof ConsoleError ? error.detail : 'Something went wrong on this page. Reload it and try again.');
}

async function enter() {
  const me = await api('GET', '/api/staff/me');
  state.staff = me;
  element('sign-in').hidden = true;
  element('console').hidden = false;
  element('signed-in').hidden = false;
  say(element('staff-name'), me.username);
  await refresh();
  await loadAudit();
  state.timer = setInterval(() => void refresh(), REFRESH_MS);
}

async function signIn(event) {
  event.preventDefault();
  const form = event.currentTarget;
  const username = element('sign-in-login').value.trim();
  const password = element('sign-in-password').value;
  const error = element('sign-in-error');
  if (!username || !password) {
    say(error, 'Enter your user name and password.');
    return;
  }
  const submit = form.querySelector('button[type=submit]');
  // Marked busy rather than disabled: a disabled button drops the keyboard focus to the page.
  if (submit.getAttribute('aria-disabled') === 'true') return;
  say(error, '');
  say(element('notice'), '');
  submit.setAttribute('aria-disabled', 'true');
  try {
    const answer = await api('POST', '/api/login', { json: { username, password, client: 'console' } });
    if (typeof answer?.token !== 'string' || answer.token === '') throw new ConsoleError("The server's answer could not be read: it holds no sign-in.");
    session.keep(answer.token);
    element('sign-in-password').value = '';
    await enter();
    // The form the focus was in is gone: the list it led to takes it.
    element('sessions-title').focus();
  } catch (failure) {
    if (failure instanceof ConsoleError && failure.status === 403 && session.token()) await signOut(NOT_STAFF);
    else say(error, failure instanceof ConsoleError ? failure.detail : String(failure));
  } finally {
    submit.removeAttribute('aria-disabled');
  }
}

// ---- sessions ---------------------------------------------------------------------------------

function renderSessions() {
  const list = element('session-list');
  // The list is drawn anew every two seconds: a keyboard user on one of its rows stays there.
  const focused = list.contains(document.activeElement) ? document.activeElement.dataset.session : undefined;
  list.replaceChildren(
    ...state.sessions.map((s) => {
      const item = document.createElement('li');
      item.className = 'row';
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'console-session';
      button.dataset.session = s.id;
      button.setAttribute('aria-pressed', String(s.id === state.chosen));
      const title = document.createElement('span');
      title.className = 'row__title';
      title.textContent = s.username;
      const subtitle = document.createElement('span');
      subtitle.className = 'row__subtitle';
      subtitle.textContent = `Started ${at(s.started)} · ${s.allow_control ? 'Control allowed' : 'View only'}`;
      button.append(title, subtitle);
      button.addEventListener('click', () => choose(s.id));
      item.append(button);
      return item;
    }),
  );
  element('sessions-empty').hidden = state.sessions.length > 0;
  if (focused !== undefined) {
    const again = [...list.querySelectorAll('button')].find((button) => button.dataset.session === focused);
    // A session that ended takes its row along; the list's heading is the nearest place left.
    (again ?? element('sessions-title')).focus();
  }
}

async function refresh() {
  if (!state.staff) return;
  try {
    state.sessions = await api('GET', '/api/staff/support-sessions');
    say(element('sessions-error'), '');
  } catch (error) {
    handled(error, element('sessions-error'));
    return;
  }
  renderSessions();
  await showChosen();
}

function choose(id) {
  state.chosen = id;
  state.shownFrame = null;
  say(element('viewer-error'), '');
  say(element('viewer-status'), '');
  element('frame').hidden = true;
  element('frame').removeAttribute('src');
  element('frame-waiting').hidden = false;
  renderSessions();
  void showChosen().then(() => element('viewer-title').focus());
}

async function showChosen() {
  const chosen = state.sessions.find((s) => s.id === state.chosen);
  const viewer = element('viewer');
  if (state.chosen === null) {
    viewer.hidden = true;
    element('viewer-none').hidden = false;
    return;
  }
  viewer.hidden = false;
  element('viewer-none').hidden = true;
  if (chosen === undefined) {
    ended();
    return;
  }
  say(element('viewer-title'), `${chosen.username}'s screen`);
  say(element('viewer-about'), `Started ${at(chosen.started)}. ${chosen.allow_control ? 'The user allowed control: switch it on to tap in their app.' : 'The user allowed viewing only.'}`);
  element('control-row').hidden = !chosen.allow_control;
  const control = element('control');
  if (!state.switching) control.checked = chosen.control;
  element('frame').classList.toggle('console-frame--control', chosen.control);
  setKeyboardTaps(chosen.control);
  say(element('control-hint'), chosen.control ? 'Click the picture to tap there in the app, or move to it with Tab, place the pointer with the arrow keys and press Enter.' : "Switch on to tap in the user's app.");
  if (chosen.last_frame !== null && chosen.last_frame !== state.shownFrame) await loadFrame(chosen);
}

function ended() {
  // The switch or the picture had the focus and goes: the viewer's heading takes it.
  if (element('control-row').contains(document.activeElement) || document.activeElement === element('frame')) element('viewer-title').focus();
  say(element('viewer-status'), SESSION_ENDED);
  element('control-row').hidden = true;
  element('frame').classList.remove('console-frame--control');
  setKeyboardTaps(false);
}

/** The picture is a keyboard stop only while a tap can be sent. */
function setKeyboardTaps(on) {
  const frame = element('frame');
  if (on) {
    frame.tabIndex = 0;
    frame.setAttribute('aria-describedby', 'control-hint pointer-place');
    showPointer();
  } else {
    frame.removeAttribute('tabindex');
    frame.removeAttribute('aria-describedby');
  }
}

async function loadFrame(chosen) {
  try {
    const response = await api('GET', `/api/staff/support-sessions/${chosen.id}/frame`, { raw: true, accept: 'image/png' });
    const blob = await response.blob();
    // The page's policy takes pictures from data: addresses, not from blob: ones.
    const url = await new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
    if (state.chosen !== chosen.id) return;
    const frame = element('frame');
    frame.src = url;
    frame.alt = `The latest picture of ${chosen.username}'s screen, from ${at(chosen.last_frame)}`;
    frame.hidden = false;
    element('frame-waiting').hidden = true;
    state.shownFrame = chosen.last_frame;
    say(element('viewer-error'), '');
  } catch (error) {
    if (error instanceof ConsoleError && error.status === 410) ended();
    else handled(error, element('viewer-error'));
  }
}

async function switchControl() {
  const control = element('control');
  const on = control.checked;
  const id = state.chosen;
  state.switching = true;
  control.setAttribute('aria-disabled', 'true');
  try {
    await api('POST', `/api/staff/support-sessions/${id}/control`, { json: { on } });
    say(element('viewer-status'), on ? 'Control is on. Click the picture to tap there.' : 'Control is off.');
    say(element('viewer-error'), '');
  } catch (error) {
    control.checked = !on;
    handled(error, element('viewer-error'));
  } finally {
    state.switching = false;
    control.removeAttribute('aria-disabled');
  }
  await refresh();
  await loadAudit();
}

/** Sends one tap at a fraction of the picture's width and height, when control is on. */
async function sendTap(x, y) {
  const chosen = state.sessions.find((s) => s.id === state.chosen);
  if (!chosen) return;
  if (!chosen.control) {
    say(element('viewer-status'), chosen.allow_control ? 'Switch control on to tap.' : 'The user allowed viewing only.');
    return;
  }
  try {
    await api('POST', `/api/staff/support-sessions/${chosen.id}/tap`, { json: { x, y } });
    say(element('viewer-status'), `Tap sent at ${Math.round(x * 100)}% across and ${Math.round(y * 100)}% down.`);
    say(element('viewer-error'), '');
  } catch (error) {
    if (error instanceof ConsoleError && error.status === 410) ended();
    else handled(error, element('viewer-error'));
  }
  await loadAudit();
}

const fraction = (value) => Math.round(Math.min(1, Math.max(0, value)) * 10000) / 10000;

function tap(event) {
  const box = event.currentTarget.getBoundingClientRect();
  return sendTap(fraction((event.clientX - box.left) / box.width), fraction((event.clientY - box.top) / box.height));
}

// With the keyboard: the picture takes the focus while control is on, the arrow keys move a
// pointer over it (a twentieth of the picture a press, a hundredth with Shift) and Enter or
// Space taps where it stands.
const KEY_STEPS = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

function showPointer() {
  const pointer = element('pointer');
  pointer.style.left = `${state.pointer.x * 100}%`;
  pointer.style.top = `${state.pointer.y * 100}%`;
}

function keyTap(event) {
  const step = KEY_STEPS[event.key];
  if (step !== undefined) {
    event.preventDefault();
    const size = event.shiftKey ? 0.01 : 0.05;
    state.pointer = { x: fraction(state.pointer.x + step[0] * size), y: fraction(state.pointer.y + step[1] * size) };
    showPointer();
    say(element('pointer-place'), `Pointer at ${Math.round(state.pointer.x * 100)}% across and ${Math.round(state.pointer.y * 100)}% down.`);
    return;
  }
  if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
    event.preventDefault();
    void sendTap(state.pointer.x, state.pointer.y);
  }
}

// ---- audit ------------------------------------------------------------------------------------

async function loadAudit() {
  if (!state.staff) return;
  let rows;
  try {
    rows = await api('GET', '/api/staff/support-audit?limit=200');
    say(element('audit-error'), '');
  } catch (error) {
    handled(error, element('audit-error'));
    return;
  }
  element('audit-empty').hidden = rows.length > 0;
  element('audit-table').hidden = rows.length === 0;
  // The scroller takes the focus only while it holds a table.
  element('audit-scroller').hidden = rows.length === 0;
  element('audit-rows').replaceChildren(
    ...rows.map((row) => {
      const tr = document.createElement('tr');
      const action = ACTIONS[row.action] ?? row.action;
      for (const text of [at(row.at, dateTimeFormat), row.staff, row.user, row.detail ? `${action} (${row.detail})` : action]) {
        const td = document.createElement('td');
        td.textContent = text;
        tr.append(td);
      }
      // The start of the id tells sessions apart in the table; the whole id is in its title.
      const sessionCell = document.createElement('td');
      sessionCell.textContent = `${row.session.slice(0, 8)}…`;
      sessionCell.title = row.session;
      tr.append(sessionCell);
      return tr;
    }),
  );
}

// ---- start ------------------------------------------------------------------------------------

function start() {
  element('sign-in-form').addEventListener('submit', (event) => void signIn(event));
  element('sign-out').addEventListener('click', () => void signOut(undefined, 'You are signed out.'));
  element('control').addEventListener('change', () => void switchControl());
  // While a switch is on its way the control stays focusable (a disabled one would drop the
  // focus to the page) and a further press changes nothing.
  element('control').addEventListener('click', (event) => {
    if (state.switching) event.preventDefault();
  });
  // A switch answers Enter as well as Space (a checkbox alone takes only Space).
  element('control').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.repeat) return;
    event.preventDefault();
    event.currentTarget.click();
  });
  element('frame').addEventListener('click', (event) => void tap(event));
  element('frame').addEventListener('keydown', keyTap);
  element('audit-refresh').addEventListener('click', () => void loadAudit());
  if (session.token()) {
    enter().catch((error) => {
      if (error instanceof ConsoleError && (error.status === 401 || error.status === 403)) handled(error, element('sign-in-error'));
      else showSignIn(error instanceof ConsoleError ? error.detail : String(error));
    });
  } else showSignIn();
}

start();
