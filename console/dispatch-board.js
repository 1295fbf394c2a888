// The demo backend's dispatcher board: draws the state it is sent over server-sent events and
// sends pushes without leaving the page, so nothing typed into the form is lost.
'use strict';

(function () {
  const $ = (id) => document.getElementById(id);
  let board = JSON.parse($('board-state').textContent);
  let map = null;
  let fitted = false;
  let lastNewest = '';
  /** Index into the time line of every position; null follows the newest. */
  let shownUpTo = null;

  function cell(row, text, className) {
    const td = row.insertCell();
    if (className) td.className = className;
    td.textContent = text;
    return td;
  }

  function table(id, heads, rows, fill) {
    const t = $(id);
    t.replaceChildren();
    if (!rows.length) {
      const row = t.insertRow();
      cell(row, 'none', 'note');
      return;
    }
    const head = t.insertRow();
    for (const h of heads) {
      const th = document.createElement('th');
      th.textContent = h;
      head.append(th);
    }
    for (const r of rows) fill(t.insertRow(), r);
  }

  const fixed = (n) => Number(n).toFixed(6);

  /** A driver counts as active when its newest position is this close to the newest of all. */
  const ACTIVE_MS = 30 * 60 * 1000;
  /** How far back a driver's recent stretch goes, and the jump (in degrees) that ends it. */
  const RECENT_MS = 10 * 60 * 1000;
  const JUMP_DEGREES = 1;

  /** The newest positions of a track, back to a long pause or a jump (a position kept from another run). */
  function recentStretch(track) {
    if (!track.length) return [];
    const newest = track[track.length - 1];
    const until = Date.parse(newest[2]);
    const out = [newest];
    for (let i = track.length - 2; i >= 0; i -= 1) {
      const p = track[i];
      const q = track[i + 1];
      if (until - Date.parse(p[2]) > RECENT_MS) break;
      if (Math.abs(p[0] - q[0]) > JUMP_DEGREES || Math.abs(p[1] - q[1]) > JUMP_DEGREES) break;
      out.push(p);
    }
    return out;
  }

  /** What the view fits: the active drivers' recent positions. */
  function fitPoints(shownTracks) {
    const ends = shownTracks.filter((t) => t.length).map((t) => Date.parse(t[t.length - 1][2]));
    if (!ends.length) return [];
    const latest = Math.max(...ends);
    return shownTracks
      .filter((t) => t.length && latest - Date.parse(t[t.length - 1][2]) <= ACTIVE_MS)
      .flatMap(recentStretch);
  }

  function timeline() {
    return board.drivers
      .flatMap((d) => d.track.map((p) => p[2]))
      .sort()
      .filter((t, i, all) => i === 0 || all[i - 1] !== t);
  }

  function drawDrivers() {
    const times = timeline();
    const slider = $('time-slider');
    const following = shownUpTo === null;
    slider.max = String(Math.max(0, times.length - 1));
    if (following) slider.value = slider.max;
    const until = times.length ? times[Number(slider.value)] : null;
    $('time-shown').textContent = following || !until ? 'now' : until.replace('T', ' ').slice(0, 19);
    const list = $('drivers');
    list.replaceChildren();
    const shownTracks = [];
    for (const d of board.drivers) {
      const shown = until ? d.track.filter((p) => p[2] <= until) : d.track;
      shownTracks.push(shown);
      const last = shown[shown.length - 1];
      const li = document.createElement('li');
      li.dataset.email = d.email;
      const name = document.createElement('strong');
      name.textContent = d.name;
      li.append(name, ` ${d.email}: `);
      li.append(
        last
          ? `${d.positions} positions; last ${fixed(last[0])}, ${fixed(last[1])} at ${last[2]}`
          : 'no positions yet',
      );
      list.append(li);
      if (map) map.setTrack(d.email, shown, { label: d.name });
    }
    // The view is fitted to the active drivers' recent positions once, and again when a newest
    // position falls outside it; a position kept from an earlier run far away does not count.
    const recent = fitPoints(shownTracks);
    const newest = shownTracks.map((t) => t[t.length - 1]).filter(Boolean);
    const newestText = JSON.stringify(newest);
    const outside = map && recent.some((p) => !map.map.getBounds().contains([p[0], p[1]]));
    if (map && recent.length && (!fitted || (following && outside && newestText !== lastNewest))) {
      map.fitTo(recent);
      fitted = true;
    }
    lastNewest = newestText;
  }

  function drawTokens() {
    const select = $('push-token');
    // Newest device first; a token the push service deleted is shown, marked, and not offered.
    const wanted = board.registrations.map((r) => `${r.token}${r.deleted ? ' deleted' : ''}`);
    const present = [...select.options].map((o) => `${o.value}${o.disabled ? ' deleted' : ''}`);
    // Rebuilt only when the devices change, so a choice being made stays.
    if (wanted.join('\n') === present.join('\n')) return;
    const chosen = select.value;
    select.replaceChildren(
      ...board.registrations.map((r) => {
        const text = `${r.account} · ${r.deviceType} · ${r.shownToken}${r.deleted ? ' · deleted by the push service' : ''}`;
        const option = new Option(text, r.token);
        option.disabled = r.deleted;
        return option;
      }),
    );
    const live = board.registrations.filter((r) => !r.deleted).map((r) => r.token);
    select.value = live.includes(chosen) ? chosen : (live[0] ?? '');
  }

  function draw() {
    drawDrivers();
    drawTokens();
    table('pushes', ['sent', 'to', 'title', 'state'], board.pushes, (row, p) => {
      cell(row, p.sentAt);
      cell(row, p.to);
      cell(row, p.title);
      const state = cell(row, p.state, `state-${p.state}`);
      if (p.note) state.title = p.note;
    });
    table(
      'registrations',
      ['driver', 'type', 'token', 'since', 'token state'],
      board.registrations,
      (row, r) => {
        cell(row, r.account);
        cell(row, r.deviceType);
        cell(row, r.shownToken);
        cell(row, r.registeredAt);
        cell(row, r.deleted ? 'deleted by the push service' : 'live', r.deleted ? 'state-failed' : '');
        if (r.deleted) row.classList.add('deleted');
      },
    );
    table('calls', ['time', 'call', 'status', 'driver', 'body'], board.calls, (row, c) => {
      cell(row, c.time);
      cell(row, `${c.method} ${c.path}`);
      cell(row, String(c.status));
      cell(row, c.account || '-');
      const pre = document.createElement('pre');
      pre.className = 'body';
      pre.textContent = c.body;
      row.insertCell().append(pre);
    });
  }

  if (window.TarnwellMap && window.L) {
    const tiles =
      new URLSearchParams(location.search).get('tiles') || localStorage.getItem('tarnwell.tiles') || '';
    map = window.TarnwellMap.create($('board-map'), { tiles });
  }
  $('time-slider').addEventListener('input', () => {
    shownUpTo =
      Number($('time-slider').value) >= Number($('time-slider').max) ? null : Number($('time-slider').value);
    drawDrivers();
  });

  $('push-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const form = e.target;
    const result = $('push-result');
    result.textContent = 'Sending…';
    try {
      const response = await fetch(form.action, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(new FormData(form)).toString(),
      });
      result.textContent = (await response.json()).note;
    } catch (error) {
      result.textContent = `Not sent: ${error.message}`;
    }
  });

  const live = $('live') || document.createElement('p');
  live.id = 'live';
  live.className = 'note';
  $('drivers').before(live);
  const events = new EventSource('/dispatch/events');
  events.addEventListener('state', (e) => {
    board = JSON.parse(e.data);
    live.textContent = `live · updated ${new Date().toTimeString().slice(0, 8)}`;
    draw();
  });
  events.onerror = () => (live.textContent = 'reconnecting…');
  draw();
})();
