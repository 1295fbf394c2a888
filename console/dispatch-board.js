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
    const all = [];
    for (const d of board.drivers) {
      const shown = until ? d.track.filter((p) => p[2] <= until) : d.track;
      all.push(...shown);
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
    // The view is fitted to the tracks once, and again when a newest position falls outside it.
    const newest = board.drivers.map((d) => d.track[d.track.length - 1]).filter(Boolean);
    const newestText = JSON.stringify(newest);
    const outside = map && newest.some((p) => !map.map.getBounds().contains([p[0], p[1]]));
    if (map && all.length && (!fitted || (following && outside && newestText !== lastNewest))) {
      map.fitTo(all);
      fitted = true;
    }
    lastNewest = newestText;
  }

  function drawTokens() {
    const select = $('push-token');
    const wanted = board.registrations.map((r) => r.token);
    const present = [...select.options].map((o) => o.value);
    // Rebuilt only when the devices change, so a choice being made stays.
    if (wanted.join('\n') === present.join('\n')) return;
    const chosen = select.value;
    select.replaceChildren(
      ...board.registrations.map(
        (r) => new Option(`${r.account} · ${r.deviceType} · ${r.shownToken}`, r.token),
      ),
    );
    if (wanted.includes(chosen)) select.value = chosen;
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
    table('registrations', ['driver', 'type', 'token', 'since'], board.registrations, (row, r) => {
      cell(row, r.account);
      cell(row, r.deviceType);
      cell(row, r.shownToken);
      cell(row, r.registeredAt);
    });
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
