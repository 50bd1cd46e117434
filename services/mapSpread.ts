// Pins that share a place on screen: the page-side routine both map pages include. Pins closer
// together than the gap are one group; the group's pins are laid on rings around its middle, one
// gap apart, so each can be seen and tapped, and the group shows how many it holds.

/** The touch area of every pin and count, in CSS pixels: a gloved finger's, around a small drawing. */
export const PIN_TOUCH_PX = 48;

/**
 * Screen distance, in pixels, under which two pins are one group; also the spacing of a spread.
 * One touch area, so the areas of a spread's pins meet but never cover each other's drawing.
 */
export const SPREAD_GAP_PX = PIN_TOUCH_PX;

/**
 * `touchIcon(drawing)`: the marker icon that holds a pin's or a count's drawing in the middle of
 * a transparent touch box; the drawing itself keeps its size. `TOUCH_TOLERANCE` widens a canvas
 * dot's hit area (radius `PIN_TOUCH_PX / 2 - 7`) to the same box.
 */
export const TOUCH_JS = `
var TOUCH = ${PIN_TOUCH_PX};
var TOUCH_TOLERANCE = TOUCH / 2 - 7;
function touchIcon(drawing) {
  var box = document.createElement('div');
  box.className = 'pin-touch';
  box.appendChild(drawing);
  return L.divIcon({ className: '', html: box, iconSize: [TOUCH, TOUCH], iconAnchor: [TOUCH / 2, TOUCH / 2] });
}
// A group's count; a tap on it comes closer, where the group's pins may part.
function countMarker(at, count) {
  var badge = document.createElement('div');
  badge.className = 'pin-count';
  badge.textContent = String(count);
  var m = L.marker(at, { icon: touchIcon(badge), keyboard: false, bubblingMouseEvents: false });
  m.on('click', function (e) {
    if (e && e.originalEvent) L.DomEvent.stopPropagation(e.originalEvent);
    map.setView(at, Math.min(map.getZoom() + 2, map.getMaxZoom()));
  });
  return m;
}
`;

/**
 * `spreadOffsets(points, gap)`, given screen points {x, y} in pin order: `at`, a point per pin
 * (its own when alone, its place on the rings when grouped, with the group's index), and
 * `groups`, the middle and size of every group of two or more. A group is found on a grid of
 * gap-sized cells, so the work grows with the number of pins, not its square.
 */
export const SPREAD_JS = `
function spreadOffsets(points, gap) {
  var cells = {}, groups = [], i, j;
  for (i = 0; i < points.length; i++) {
    var p = points[i], cx = Math.floor(p.x / gap), cy = Math.floor(p.y / gap), found = null;
    for (var dx = -1; dx <= 1 && !found; dx++) {
      for (var dy = -1; dy <= 1 && !found; dy++) {
        var near = cells[(cx + dx) + ',' + (cy + dy)];
        if (!near) continue;
        for (j = 0; j < near.length; j++) {
          var g = near[j], ex = g.x - p.x, ey = g.y - p.y;
          if (ex * ex + ey * ey < gap * gap) { found = g; break; }
        }
      }
    }
    if (!found) {
      found = { x: p.x, y: p.y, members: [] };
      groups.push(found);
      var key = cx + ',' + cy;
      (cells[key] = cells[key] || []).push(found);
    }
    found.members.push(i);
  }
  var at = new Array(points.length), shown = [];
  for (i = 0; i < groups.length; i++) {
    var m = groups[i].members;
    if (m.length === 1) {
      at[m[0]] = { x: points[m[0]].x, y: points[m[0]].y, group: -1 };
      continue;
    }
    var mx = 0, my = 0;
    for (j = 0; j < m.length; j++) { mx += points[m[j]].x; my += points[m[j]].y; }
    mx /= m.length;
    my /= m.length;
    var index = shown.length;
    shown.push({ x: mx, y: my, count: m.length });
    // Ring k lies k gaps out and holds as many pins as fit a gap apart; the last one spreads
    // what is left evenly.
    var placed = 0, ring = 1;
    while (placed < m.length) {
      var room = Math.min(Math.floor(2 * Math.PI * ring), m.length - placed);
      for (j = 0; j < room; j++) {
        var angle = (2 * Math.PI * j) / room - Math.PI / 2;
        at[m[placed + j]] = { x: mx + ring * gap * Math.cos(angle), y: my + ring * gap * Math.sin(angle), group: index };
      }
      placed += room;
      ring += 1;
    }
  }
  return { at: at, groups: shown };
}
`;

/** The style of the touch box, of a group's count and of the lines from each spread pin to its real place. */
export const SPREAD_CSS = `
.pin-touch {
  box-sizing: border-box; width: ${PIN_TOUCH_PX}px; height: ${PIN_TOUCH_PX}px;
  display: flex; align-items: center; justify-content: center; background: transparent;
}
.pin-count {
  box-sizing: border-box; min-width: 18px; height: 18px; padding: 0 4px; border-radius: 9px;
  background: rgba(10, 14, 30, 0.9); color: #F1F2F8; border: 1px solid #F1F2F8;
  font: bold 11px/16px sans-serif; text-align: center; pointer-events: none;
}
`;
