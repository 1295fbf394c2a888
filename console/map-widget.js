// A Leaflet map for the device console and the dispatcher board. Without a tile source it draws a
// metric grid on a plain ground, so it works with no internet; a scale bar is always shown.
'use strict';

(function () {
  const METRES_PER_DEGREE = 111320;
  const GRID_TARGET_PX = 90;

  function niceMetres(value) {
    const power = Math.pow(10, Math.floor(Math.log10(value)));
    for (const step of [1, 2, 5, 10]) if (value <= step * power) return step * power;
    return 10 * power;
  }

  function label(metres) {
    return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  }

  /** A canvas over the map with grid lines every round number of metres. */
  function metricGrid(map) {
    const canvas = document.createElement('canvas');
    canvas.className = 'metric-grid';
    Object.assign(canvas.style, { position: 'absolute', inset: '0', pointerEvents: 'none', zIndex: 250 });
    map.getContainer().append(canvas);
    const note = document.createElement('div');
    note.className = 'metric-grid-label';
    Object.assign(note.style, {
      position: 'absolute',
      right: '6px',
      top: '6px',
      zIndex: 800,
      font: '11px sans-serif',
      background: 'rgba(255,255,255,.8)',
      padding: '1px 4px',
      pointerEvents: 'none',
    });
    map.getContainer().append(note);
    let shown = true;
    const draw = () => {
      const size = map.getSize();
      const ratio = window.devicePixelRatio || 1;
      canvas.width = size.x * ratio;
      canvas.height = size.y * ratio;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
      const ctx = canvas.getContext('2d');
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size.x, size.y);
      note.hidden = !shown;
      if (!shown || !size.x || !size.y) return;
      const centre = map.getCenter();
      const cos = Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180));
      const a = map.containerPointToLatLng([0, 0]);
      const b = map.containerPointToLatLng([GRID_TARGET_PX, 0]);
      const metresPerTarget = Math.abs(b.lng - a.lng) * METRES_PER_DEGREE * cos;
      const step = niceMetres(metresPerTarget);
      const dLat = step / METRES_PER_DEGREE;
      const dLon = step / (METRES_PER_DEGREE * cos);
      const bounds = map.getBounds();
      ctx.strokeStyle = 'rgba(18, 53, 91, 0.18)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      for (let lon = Math.floor(bounds.getWest() / dLon) * dLon; lon <= bounds.getEast(); lon += dLon) {
        const x = Math.round(map.latLngToContainerPoint([centre.lat, lon]).x) + 0.5;
        ctx.moveTo(x, 0);
        ctx.lineTo(x, size.y);
      }
      for (let lat = Math.floor(bounds.getSouth() / dLat) * dLat; lat <= bounds.getNorth(); lat += dLat) {
        const y = Math.round(map.latLngToContainerPoint([lat, centre.lng]).y) + 0.5;
        ctx.moveTo(0, y);
        ctx.lineTo(size.x, y);
      }
      ctx.stroke();
      note.textContent = `grid ${label(step)}`;
    };
    map.on('move zoom resize viewreset', draw);
    draw();
    return {
      show(on) {
        shown = on;
        draw();
      },
      draw,
    };
  }

  const COLORS = ['#c62828', '#1565c0', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f'];

  function create(element, options = {}) {
    const L = window.L;
    const map = L.map(element, { zoomControl: true, attributionControl: false }).setView(
      options.center || [35.681236, 139.767125],
      options.zoom || 16,
    );
    element.style.background = '#eef3f8';
    L.control.scale({ metric: true, imperial: false, maxWidth: 160 }).addTo(map);
    const grid = metricGrid(map);
    let tiles = null;
    const tracks = new Map();
    let phone = null;
    let route = null;
    let pending = null;
    let planText = '';
    const plan = L.layerGroup().addTo(map);
    const driven = L.layerGroup().addTo(map);
    const arrowIcon = () =>
      L.divIcon({
        className: 'phone-heading',
        html: '<span class="heading-arrow">➤</span>',
        iconSize: [28, 28],
        iconAnchor: [14, 14],
      });

    const widget = {
      map,
      /** A URL template such as https://host/{z}/{x}/{y}.png, or empty for the grid alone. */
      setTiles(url) {
        if (tiles) tiles.remove();
        tiles = url ? L.tileLayer(url, { maxZoom: 19 }).addTo(map) : null;
        grid.show(!url);
      },
      /**
       * The phone's marker; `onDrag` hears where it was dropped. With a heading (degrees from
       * north) it is an arrow pointing that way, as in free drive; without one a pin.
       */
      setPhone(lat, lon, onDrag, heading = null) {
        const arrow = typeof heading === 'number' && Number.isFinite(heading);
        if (phone && arrow !== phone.options.arrow) {
          phone.options.arrow = arrow;
          phone.setIcon(arrow ? arrowIcon() : new L.Icon.Default());
        }
        if (!phone) {
          phone = L.marker([lat, lon], {
            draggable: Boolean(onDrag),
            title: 'the phone',
            autoPan: true,
            arrow,
            icon: arrow ? arrowIcon() : new L.Icon.Default(),
          });
          phone.addTo(map);
          if (onDrag)
            phone.on('dragend', () => {
              const at = phone.getLatLng();
              onDrag(at.lat, at.lng);
            });
          map.setView([lat, lon]);
        } else if (!phone.dragging || !phone.dragging.moved()) {
          const was = phone.getLatLng();
          phone.setLatLng([lat, lon]);
          // Followed as it moves; left alone while the view is elsewhere and it stands still.
          const moved = was.lat !== lat || was.lng !== lon;
          if (moved && !map.getBounds().pad(-0.1).contains([lat, lon])) map.panTo([lat, lon]);
        }
        const glyph = arrow && phone.getElement() && phone.getElement().querySelector('.heading-arrow');
        // The glyph points east; north is a quarter turn back.
        if (glyph) glyph.style.transform = `rotate(${heading - 90}deg)`;
      },
      /** A track: points of [lat, lon] or [lat, lon, time text]; a dot per timed point. */
      setTrack(id, points, style = {}) {
        let track = tracks.get(id);
        if (!track) {
          const color = style.color || COLORS[tracks.size % COLORS.length];
          track = {
            color,
            line: L.polyline([], { color, weight: 3 }).addTo(map),
            dots: L.layerGroup().addTo(map),
            keys: [],
            markers: [],
            last: null,
            lastKey: '',
          };
          tracks.set(id, track);
        }
        const color = track.color;
        track.line.setLatLngs(points.map((p) => [p[0], p[1]]));
        // Only the dots that changed: a track that grows, or whose oldest points went, keeps the
        // rest (a board of many drivers redraws every half second).
        const timed = points.filter((p) => p[2] !== undefined);
        const keys = timed.map((p) => `${p[0]},${p[1]},${p[2]}`);
        const from = keys.length ? track.keys.indexOf(keys[0]) : -1;
        const overlap = from < 0 ? 0 : Math.min(track.keys.length - from, keys.length);
        let kept = from >= 0;
        for (let i = 0; kept && i < overlap; i++) kept = track.keys[from + i] === keys[i];
        if (!kept) {
          track.dots.clearLayers();
          track.keys = [];
          track.markers = [];
        } else {
          for (const m of track.markers.slice(0, from)) track.dots.removeLayer(m);
          for (const m of track.markers.slice(from + overlap)) track.dots.removeLayer(m);
          track.keys = track.keys.slice(from, from + overlap);
          track.markers = track.markers.slice(from, from + overlap);
        }
        for (let i = track.keys.length; i < timed.length; i++) {
          const p = timed[i];
          const marker = L.circleMarker([p[0], p[1]], { radius: 3, color, weight: 1, fillOpacity: 0.8 })
            .bindTooltip(tip(p[2], `${p[0].toFixed(6)}, ${p[1].toFixed(6)}`))
            .addTo(track.dots);
          track.keys.push(keys[i]);
          track.markers.push(marker);
        }
        const end = points[points.length - 1];
        const endKey = end && style.label ? `${end[0]},${end[1]},${style.label}` : '';
        if (endKey !== track.lastKey) {
          if (track.last) track.last.remove();
          track.last = null;
          track.lastKey = endKey;
          if (endKey) {
            track.last = L.circleMarker([end[0], end[1]], { radius: 7, color, fillOpacity: 1 })
              .bindTooltip(tip(style.label), { permanent: false })
              .addTo(map);
          }
        }
        return track;
      },
      /**
       * The route the phone's player holds: its line, its stops (a square each, titled with the
       * dwell) and its outages (a broad band over the part of the line they cover).
       */
      setPlan(next) {
        const text = next ? JSON.stringify(next) : '';
        if (text === planText) return;
        planText = text;
        plan.clearLayers();
        if (!next) return;
        L.polyline(next.points, { color: '#6a1b9a', weight: 3, opacity: 0.7, className: 'route-line' }).addTo(
          plan,
        );
        for (const o of next.outages) {
          L.polyline(o.line, {
            color: o.kind === 'none' ? '#263238' : '#8e24aa',
            weight: 9,
            opacity: 0.55,
            dashArray: o.kind === 'none' ? null : '4 6',
            className: `route-outage route-outage-${o.kind}`,
          })
            .bindTooltip(tip(o.kind === 'none' ? 'outage: no fixes' : 'outage: coarse fixes only'))
            .addTo(plan);
        }
        for (const stop of next.stops) {
          L.marker(stop.at, {
            icon: L.divIcon({ className: 'route-stop', iconSize: [14, 14] }),
            keyboard: false,
            // A click on a stop is a click on the map.
            bubblingMouseEvents: true,
            title: `${stop.name ? `${stop.name}: ` : ''}stop of ${stop.dwellSeconds} s`,
          }).addTo(plan);
        }
      },
      /** A point picked on the map, waiting for its second click (an outage being drawn). */
      setPending(at) {
        if (pending) pending.remove();
        pending = at
          ? L.circleMarker(at, {
              radius: 6,
              color: '#8e24aa',
              fillOpacity: 0.9,
              className: 'pending-point',
            }).addTo(map)
          : null;
      },
      /**
       * The fixes the phone sent (small dots, green and larger when they became reports) and the
       * backend's reports (orange rings), each titled with what is known of it.
       */
      setDriven(data) {
        driven.clearLayers();
        if (!data) return;
        for (const f of data.fixes) {
          L.circleMarker([f.latitude, f.longitude], {
            radius: f.reported ? 4 : 2.5,
            color: f.reported ? '#2e7d32' : '#546e7a',
            weight: 1,
            fillOpacity: 0.9,
            className: f.reported ? 'driven-fix reported' : 'driven-fix',
          })
            .bindTooltip(
              tip(
                `fix ${f.time.replace('T', ' ').slice(0, 19)}`,
                `±${Math.round(f.accuracy)} m${f.mocked ? ', mock' : ''}`,
                f.reported ? 'became a report' : 'not reported',
              ),
            )
            .addTo(driven);
        }
        for (const r of data.reports) {
          L.circleMarker([r.latitude, r.longitude], {
            radius: 8,
            color: '#ef6c00',
            weight: 2,
            fill: false,
            className: 'backend-report',
          })
            .bindTooltip(tip(`report received ${r.time.replace('T', ' ').slice(0, 19)}`, r.account))
            .addTo(driven);
        }
      },
      /**
       * Arrow keys pressed while the map has the focus go to `listener(key)`; when it returns true
       * the map does not pan with them.
       */
      onArrowKeys(listener) {
        map.getContainer().addEventListener('keydown', (e) => {
          if (!/^Arrow(Up|Down|Left|Right)$/.test(e.key) || e.altKey || e.ctrlKey || e.metaKey) return;
          if (!listener(e.key)) return;
          e.preventDefault();
          e.stopPropagation();
        });
      },
      /** A planned route, dashed. */
      setRoute(points) {
        if (route) route.remove();
        route = points.length ? L.polyline(points, { color: '#ef6c00', dashArray: '6 6' }).addTo(map) : null;
      },
      fitTo(points) {
        if (points.length)
          map.fitBounds(L.latLngBounds(points.map((p) => [p[0], p[1]])).pad(0.2), { maxZoom: 17 });
      },
      onClick(listener) {
        map.on('click', (e) => listener(e.latlng.lat, e.latlng.lng));
      },
    };
    widget.setTiles(options.tiles || '');
    return widget;
  }

  /**
   * A tooltip's content as a DOM node, one line a text: a string given to Leaflet is inserted as
   * HTML, and names, times and accounts come from outside.
   */
  function tip(...lines) {
    const box = document.createElement('div');
    lines.forEach((line, i) => {
      if (i > 0) box.append(document.createElement('br'));
      box.append(document.createTextNode(String(line)));
    });
    return box;
  }

  window.TarnwellMap = { create, tip };
})();
