// The portal's one script, shared by the sign-in, authorize and account pages (each names itself
// in <body data-page>). It talks to the JSON API of this origin with the bearer token in the
// Authorization header; the token lives in this tab's session storage and never in a cookie, so
// closing the tab signs the person out and no other site can send it along. Every error answer's
// "detail" is shown exactly as the server wrote it: those texts are written for people.

import { ApiError as PortalError, apiClient, tokenStore } from './api_client.js';

const TOKEN_KEY = 'ostrawyn.portal.token';
const NOTICE_KEY = 'ostrawyn.portal.notice';
const ID_PATTERN = /^[a-f0-9]{32}$/;

const NETWORK_FAILURE = 'The server could not be reached. Check the connection and try again.';
const PAGE_FAILURE = 'Something went wrong on this page. Reload it and try again.';
const LINK_INCOMPLETE = 'This sign-in link is not complete. Start the sign-in again in the app.';

// ---- session ------------------------------------------------------------------------------------

const session = tokenStore(TOKEN_KEY);

/** A message for the next page this tab opens (after a sign-out, say). */
function noticeForNextPage(text) {
  sessionStorage.setItem(NOTICE_KEY, text);
}

function showPendingNotice() {
  const text = sessionStorage.getItem(NOTICE_KEY);
  sessionStorage.removeItem(NOTICE_KEY);
  if (text) say(element('notice'), text);
}

// ---- the API ------------------------------------------------------------------------------------

/** One request to this origin's API; see api_client.js. */
const api = apiClient(session, { networkFailure: NETWORK_FAILURE });

function userOf(answer) {
  const user = answer?.user;
  if (user === null || typeof user !== 'object' || typeof user.id !== 'string' || typeof user.username !== 'string') {
    throw new PortalError("The server's answer could not be read: it names no account.");
  }
  return user;
}

// ---- page helpers -------------------------------------------------------------------------------

function element(id) {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}.`);
  return found;
}

function say(target, text) {
  target.textContent = text;
}

function show(target, visible) {
  target.hidden = !visible;
}

function make(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function messageOf(error) {
  if (error instanceof PortalError) return error.detail;
  console.error(error);
  return PAGE_FAILURE;
}

let working = false;

/**
 * Runs one action of the page: while it runs, further clicks and submits are ignored (not
 * queued) and the controls say they are busy; a failure is shown in `errorTarget`. The buttons
 * are marked aria-disabled rather than disabled so that keyboard focus stays where it was.
 */
async function run(errorTarget, action) {
  if (working) return;
  working = true;
  say(errorTarget, '');
  // An earlier message (signed out, saved) is stale once the person does something else.
  const notice = document.getElementById('notice');
  if (notice !== null) say(notice, '');
  const controls = [...document.querySelectorAll('button')];
  for (const control of controls) control.setAttribute('aria-disabled', 'true');
  document.body.setAttribute('aria-busy', 'true');
  try {
    await action();
  } catch (error) {
    if (error instanceof PortalError && error.status === 401 && session.token()) {
      // The token stopped working (expired, revoked, or the account is gone): start over.
      leave(error.detail);
      return;
    }
    say(errorTarget, messageOf(error));
  } finally {
    working = false;
    for (const control of controls) control.removeAttribute('aria-disabled');
    document.body.removeAttribute('aria-busy');
  }
}

/**
 * Signs out of this tab and shows the sign-in form with a message: on the authorize page the same
 * page again (its request still waits), elsewhere the sign-in page.
 */
function leave(notice) {
  session.forget();
  if (notice) noticeForNextPage(notice);
  if (document.body.dataset.page === 'authorize') location.reload();
  else location.replace('/portal');
}

function two(n) {
  return String(n).padStart(2, '0');
}

/** Seconds since the epoch as local "YYYY-MM-DD HH:MM:SS", as the app lists its cloud backups. */
function formatSeconds(seconds) {
  const d = new Date(Math.floor(seconds) * 1000);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Bytes as megabytes with one decimal, as the app shows backup sizes. */
function formatSize(bytes) {
  return `${(Math.round((bytes / 1048576) * 10) / 10).toFixed(1)} MB`;
}

// ---- sign-in and sign-up forms ------------------------------------------------------------------

/**
 * Wires the sign-in and sign-up forms of a page: "#signup" shows the sign-up form, anything else
 * the sign-in form. `signedIn(user)` runs after either succeeds, with the token kept.
 */
function wireAccountForms(signedIn) {
  const signIn = element('sign-in');
  const signUp = element('sign-up');
  let active = true;
  const showForm = (moveFocus) => {
    if (!active) return;
    const up = location.hash === '#signup';
    show(signUp, up);
    show(signIn, !up);
    if (moveFocus) element(up ? 'sign-up-username' : 'sign-in-login').focus();
  };
  addEventListener('hashchange', () => showForm(true));
  showForm(false);
  const done = async (answer) => {
    if (typeof answer?.token !== 'string' || answer.token === '') throw new PortalError("The server's answer could not be read: it holds no sign-in.");
    const user = userOf(answer);
    session.keep(answer.token);
    active = false;
    show(signIn, false);
    show(signUp, false);
    await signedIn(user);
  };

  element('sign-in-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const login = element('sign-in-login');
    const password = element('sign-in-password');
    void run(element('sign-in-error'), async () => {
      const name = login.value.trim();
      if (name === '' || password.value === '') throw new PortalError('Enter your user name or email and your password.');
      const answer = await api('POST', '/api/login', { json: { username: name, password: password.value, client: 'portal' } });
      password.value = '';
      await done(answer);
    });
  });

  element('sign-up-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const username = element('sign-up-username');
    const email = element('sign-up-email');
    const password = element('sign-up-password');
    void run(element('sign-up-error'), async () => {
      const body = { username: username.value.trim(), password: password.value };
      if (email.value.trim() !== '') body.email = email.value.trim();
      const answer = await api('POST', '/api/accounts', { json: body });
      password.value = '';
      await done(answer);
    });
  });
}

/** The signed-in user of a kept token, or null (and the token dropped) when it no longer works. */
async function currentUser() {
  if (!session.token()) return null;
  try {
    return userOf(await api('GET', '/api/me'));
  } catch (error) {
    if (error instanceof PortalError && error.status === 401) {
      session.forget();
      return null;
    }
    throw error;
  }
}

// ---- pages ----------------------------------------------------------------------------------

async function signInPage() {
  showPendingNotice();
  if (session.token()) {
    show(element('sign-in'), false);
    try {
      if ((await currentUser()) !== null) {
        location.replace('/portal/account');
        return;
      }
    } catch (error) {
      say(element('sign-in-error'), messageOf(error));
    }
  }
  wireAccountForms(async () => location.assign('/portal/account'));
}

async function authorizePage() {
  const id = new URLSearchParams(location.search).get('request');
  const pageError = element('authorize-error');
  if (id === null || !ID_PATTERN.test(id)) {
    say(pageError, LINK_INCOMPLETE);
    return;
  }
  showPendingNotice();
  let user = null;
  try {
    user = await currentUser();
  } catch (error) {
    say(pageError, messageOf(error));
    return;
  }
  if (user !== null) {
    await showRequest(id, user);
    return;
  }
  show(element('authorize-intro'), true);
  wireAccountForms(async (signedInUser) => {
    show(element('authorize-intro'), false);
    await showRequest(id, signedInUser);
  });
}

/** The question for one sign-in request, once the person is signed in. */
async function showRequest(id, user) {
  const pageError = element('authorize-error');
  const question = element('authorize');
  let request;
  try {
    request = await api('GET', `/api/auth/app/requests/${id}`);
  } catch (error) {
    if (error instanceof PortalError && error.status === 401) {
      leave(error.detail);
      return;
    }
    say(pageError, messageOf(error));
    return;
  }
  if (request?.authorized === true) {
    finishAuthorized(user);
    return;
  }
  if (typeof request?.code !== 'string') {
    say(pageError, "The server's answer could not be read: it holds no code.");
    return;
  }
  say(element('authorize-code'), request.code);
  say(element('authorize-user'), user.username);
  show(question, true);
  element('authorize-question').focus();

  element('authorize-yes').addEventListener('click', () => {
    void run(element('authorize-action-error'), async () => {
      try {
        await api('POST', `/api/auth/app/requests/${id}/authorize`);
      } catch (error) {
        // Expired or used meanwhile: nothing left to answer, so the question goes.
        if (error instanceof PortalError && error.status === 404) {
          show(question, false);
          say(pageError, error.detail);
          // The button had the focus and is gone: the page's heading, right above the reason.
          element('authorize-title').focus();
          return;
        }
        throw error;
      }
      show(question, false);
      finishAuthorized(user);
    });
  });
  element('authorize-no').addEventListener('click', () => {
    if (working) return;
    show(question, false);
    show(element('authorize-cancelled'), true);
    element('authorize-cancelled').focus();
  });
}

function finishAuthorized(user) {
  say(element('authorize-done-user'), user.username);
  show(element('authorize-done'), true);
  element('authorize-done').focus();
}

async function accountPage() {
  if (!session.token()) {
    leave('Sign in to see your account.');
    return;
  }
  showPendingNotice();
  const pageError = element('account-error');
  let user;
  try {
    user = await currentUser();
  } catch (error) {
    say(pageError, messageOf(error));
    return;
  }
  if (user === null) {
    leave('Your session expired. Sign in again.');
    return;
  }
  say(element('account-name'), user.username);
  say(element('account-email'), typeof user.email === 'string' && user.email !== '' ? ` (${user.email})` : '');
  show(element('account-who'), true);

  element('sign-out').addEventListener('click', () => void signOut(pageError));
  wireDeleteAccount();
  wireDeleteBackup();
  await Promise.all([loadBackups(), loadDevices()]);
}

async function loadList(name, path, render) {
  const errorTarget = element(`${name}-error`);
  const list = element(`${name === 'backups' ? 'backup' : 'device'}-list`);
  try {
    const items = await api('GET', path);
    if (!Array.isArray(items)) throw new PortalError("The server's answer could not be read: it is not a list.");
    list.replaceChildren(...items.map(render));
    show(element(`${name}-empty`), items.length === 0);
  } catch (error) {
    if (error instanceof PortalError && error.status === 401) {
      leave(error.detail);
      return;
    }
    say(errorTarget, messageOf(error));
  } finally {
    show(element(`${name}-loading`), false);
  }
}

function loadBackups() {
  return loadList('backups', '/api/backups', (backup) => {
    const when = formatSeconds(backup.created);
    const row = make('li', 'row');
    const text = make('div', 'row__text');
    text.append(make('span', 'row__title', when), make('span', 'row__subtitle', formatSize(backup.size)));
    const download = make('button', 'button button--tonal', 'Download');
    download.type = 'button';
    download.setAttribute('aria-label', `Download the backup of ${when}`);
    download.addEventListener('click', () => void downloadBackup(backup, when));
    const remove = make('button', 'button button--danger-text', 'Delete');
    remove.type = 'button';
    remove.setAttribute('aria-label', `Delete the backup of ${when}`);
    remove.addEventListener('click', () => askDeleteBackup(backup, when, remove));
    const actions = make('div', 'row__actions');
    actions.append(download, remove);
    row.append(text, actions);
    return row;
  });
}

function loadDevices() {
  return loadList('devices', '/api/devices', (device) => {
    const row = make('li', 'row');
    const text = make('div', 'row__text');
    const name = make('span', 'row__title', `Device ${String(device.device_id).slice(0, 8)}`);
    name.title = String(device.device_id);
    text.append(
      name,
      make('span', 'row__subtitle', `Version ${device.version} (build ${device.build})`),
      make('span', 'row__subtitle', `Last seen ${formatSeconds(device.last_seen)}`),
    );
    const sync = make('span', device.sync_enabled ? 'chip chip--on' : 'chip', device.sync_enabled ? 'Two-way sync on' : 'Two-way sync off');
    row.append(text, sync);
    return row;
  });
}

/** The file name the server suggests, when it is a plain one. */
function suggestedName(disposition) {
  const match = /filename="([A-Za-z0-9._-]{1,128})"/.exec(disposition ?? '');
  return match === null ? null : match[1];
}

function downloadBackup(backup, when) {
  return run(element('backups-error'), async () => {
    if (typeof backup.id !== 'string' || !ID_PATTERN.test(backup.id)) throw new PortalError('Invalid backup ID.');
    const response = await api('GET', `/api/backups/${backup.id}/download`, { raw: true, accept: 'application/zip, application/octet-stream' });
    let blob;
    try {
      blob = await response.blob();
    } catch {
      throw new PortalError(NETWORK_FAILURE);
    }
    const name = suggestedName(response.headers.get('Content-Disposition')) ?? `Ostrawyn-${Math.round(backup.created * 1000)}.zip`;
    // The token must go in a header, so the browser cannot fetch the file itself: the bytes are
    // handed to it as a blob to save.
    const url = URL.createObjectURL(blob);
    const link = make('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    say(element('notice'), `The backup of ${when} is saved as ${name}. Keep it private: it is not password encrypted.`);
  });
}

let backupToDelete = null;

function askDeleteBackup(backup, when, opener) {
  if (working) return;
  backupToDelete = { backup, when, opener };
  say(element('delete-backup-when'), when);
  say(element('delete-backup-error'), '');
  element('delete-backup-dialog').showModal();
}

function wireDeleteBackup() {
  const dialog = element('delete-backup-dialog');
  element('delete-backup-cancel').addEventListener('click', () => {
    if (!working) dialog.close();
  });
  dialog.addEventListener('cancel', (event) => {
    if (working) event.preventDefault();
  });
  dialog.addEventListener('close', () => {
    // Back to where the person was; the row itself is gone after a deletion.
    if (backupToDelete?.opener.isConnected) backupToDelete.opener.focus();
    backupToDelete = null;
  });
  element('delete-backup-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const chosen = backupToDelete;
    if (chosen === null) return;
    void run(element('delete-backup-error'), async () => {
      if (typeof chosen.backup.id !== 'string' || !ID_PATTERN.test(chosen.backup.id)) throw new PortalError('Invalid backup ID.');
      await api('DELETE', `/api/backups/${chosen.backup.id}`);
      dialog.close();
      await loadBackups();
      say(element('notice'), `The backup of ${chosen.when} was deleted.`);
      element('backups-title').focus();
    });
  });
}

function signOut(errorTarget) {
  return run(errorTarget, async () => {
    try {
      await api('POST', '/api/logout');
    } catch (error) {
      if (!(error instanceof PortalError) || error.status === 401) {
        leave('You are signed out.');
        return;
      }
      // This tab forgets the token either way; the server did not hear of it, so say so.
      leave(`You are signed out in this browser tab, but the server could not be told: ${error.detail}`);
      return;
    }
    leave('You are signed out.');
  });
}

function wireDeleteAccount() {
  const dialog = element('delete-dialog');
  const password = element('delete-password');
  const errorTarget = element('delete-error');
  element('delete-open').addEventListener('click', () => {
    if (working) return;
    password.value = '';
    say(errorTarget, '');
    dialog.showModal();
    password.focus();
  });
  element('delete-cancel').addEventListener('click', () => {
    if (!working) dialog.close();
  });
  dialog.addEventListener('cancel', (event) => {
    if (working) event.preventDefault();
  });
  element('delete-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void run(errorTarget, async () => {
      if (password.value === '') throw new PortalError('Enter your password to delete the account.');
      await api('DELETE', '/api/me', { json: { password: password.value } });
      password.value = '';
      leave('Your account was deleted, with every cloud backup and device record.');
    });
  });
}

// ---- start --------------------------------------------------------------------------------------

const PAGES = { 'sign-in': signInPage, authorize: authorizePage, account: accountPage };

const page = PAGES[document.body.dataset.page];
if (page !== undefined) {
  page().catch((error) => {
    const target = document.querySelector('main [role="alert"]');
    if (target !== null) say(target, messageOf(error));
    else console.error(error);
  });
}
