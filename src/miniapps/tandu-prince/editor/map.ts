/**
 * The map workbench: the selected stage drawn as a numbered tile grid with its rooms, links,
 * gates, interactables, guards and scenes over it, the overview strip, and pointer input turned
 * into selection, painting, placement and panning.
 */
import { TanduPrinceCharacterPalette as cast } from '../editor-character-palette.ts';
import { TanduPrinceEditorNavigation as navigation } from '../editor-navigation.ts';
import { canvasCell as cellAt, centredScroll, clampPoint, insideMap, interactableAt, mapRows, mapSize, writeTile } from './map-rules.ts';
import { clampCell, type Fields, type MapPoint } from './state.ts';
import type { Studio } from './studio.ts';
import { MAP_BACKGROUND, tileColor, tileRow } from './tiles.ts';

/**
 * The drag source must store the tile character under exactly this type; mapDrop reads no other
 * and ignores a drop without it.
 */
export const TILE_DRAG_TYPE = 'text/tandu-prince-tile';
export const BOSS_CARRIER_REFUSAL = 'Move the required boss from Cast; its R actor cannot be erased.';
/**
 * Distance between the scroller's content edge and the map. It is added when a map position
 * becomes a scroll offset and subtracted when the overview turns a scroll offset back.
 */
const MARGIN = 24;
const ROUTE_COLORS: Readonly<Record<string, string>> = { main: '#72c9d6', ascent: '#72d69b', descent: '#d6ad72', detour: '#c08ce0', recovery: '#78aee8', gate: '#e4b24d', door: '#d5dbe0' };
const ITEM_COLORS: Readonly<Record<string, string>> = { door: '#c98a4a', lever: '#f0d070', switch: '#f0d070', key: '#f7e7a0', rockfall: '#b0a090', spikes: '#e06060', pit: '#a04040', collapse: '#d0a060' };

export interface MapDeps {
  /** The cast placement of the palettes, called on a press in paint mode with a cast entry chosen. */
  placeCharacter(event: PointerEvent): void;
}

/**
 * Returns the stage's own array, not a copy, so indexes and object identity match the stored data.
 * A missing or malformed field gives a new empty array, and anything pushed into that would not
 * reach the stage.
 */
const list = (owner: Fields | null, field: string): Fields[] => (Array.isArray(owner?.[field]) ? (owner![field] as Fields[]) : []);
/**
 * Missing or non-numeric values count as 0, which keeps NaN out of the drawing coordinates.
 */
const num = (value: unknown): number => Number(value) || 0;

/**
 * Capped at 2 because the pixel count grows with the square of the ratio: a ratio of 3 would need
 * 9 pixels per CSS pixel instead of 4.
 */
export function pixelRatio(win: Window): number {
  return Math.min(2, win.devicePixelRatio || 1);
}

/**
 * Builds the map functions around the shared studio state. Nothing is connected until install is
 * called, and elements are looked up by id on each use, so no element reference is kept between
 * calls.
 */
export function createMapCanvas(studio: Studio, win: Window, deps: MapDeps) {
  const { state } = studio;
  const document = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Describes the rulers as last drawn, so drawRulers can tell whether they are still current.
  let rulerKey = '';

  const canvas = () => $<HTMLCanvasElement>('worldCanvas');
  const view = () => $('mapScroll');

  // Measures against the canvas's box on screen, which already includes scrolling. With 20 columns
  // in a box 560 wide, a pointer 100 from the left is at 3.57 and gives column 3. Without a
  // canvas, a box of 1 by 1 stands in.
  function canvasCell(event: { clientX: number; clientY: number }): MapPoint {
    const { columns, rows } = mapSize(studio.stage());
    const box = canvas()?.getBoundingClientRect() ?? { left: 0, top: 0, width: 1, height: 1 };
    return cellAt(event, box, columns, rows);
  }

  function drawRulers(columns: number, rows: number, ratio: number): void {
    const s = state.cellSize;
    const key = `${columns}:${rows}:${s}:${ratio}`;
    // Selecting, painting and dragging redraw the map often while the rulers stay the same.
    // Anything new that affects how they look must become part of this key, or they will keep the
    // old drawing.
    if (key === rulerKey) return;
    rulerKey = key;
    const ruler = (id: string, width: number, height: number, count: number, along: 'x' | 'y') => {
      const element = $<HTMLCanvasElement>(id);
      if (!element) return;
      element.style.width = `${width}px`;
      element.style.height = `${height}px`;
      // Setting a canvas size clears it and resets its context, so the transform, colours and font
      // have to be set after this.
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      element.dataset.cells = String(count);
      const context = element.getContext('2d', { alpha: false });
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.fillStyle = '#0a1014';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#8aa0ab';
      context.font = `${Math.max(7, Math.min(10, s * 0.55))}px sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      // Small cells cannot hold every number: label every n-th so the labels never overlap.
      const step = along === 'x' ? Math.max(1, Math.ceil(22 / s)) : Math.max(1, Math.ceil(11 / s));
      // With cells of 8 pixels the column labels go 0, 3, 6 (22 / 8 rounded up) and the row labels
      // 0, 2, 4 (11 / 8 rounded up). From 22 pixels upwards each cell has its number.
      for (let k = 0; k < count; k += step) {
        if (along === 'x') context.fillText(String(k), (k + 0.5) * s, height / 2);
        else context.fillText(String(k), width / 2, (k + 0.5) * s);
      }
    };
    ruler('columnRuler', columns * s, 20, columns, 'x');
    ruler('rowRuler', 28, rows * s, rows, 'y');
  }

  // Resizes the canvas to the stage and the cell size, then redraws it completely. The first row
  // sets the column count for the whole map, so the rows are expected to be equally long.
  function drawMap(): void {
    const element = canvas();
    const target = studio.stage();
    if (!element || !target) return;
    const rows = mapRows(target);
    const columns = rows[0]?.length ?? 0;
    const s = state.cellSize;
    const ratio = pixelRatio(win);
    const width = columns * s;
    const height = rows.length * s;
    // The style size is in CSS pixels and the buffer size in device pixels: 100 columns of 16 at
    // ratio 2 are shown 1600 wide and stored 3200 wide.
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    element.dataset.columns = String(columns);
    drawRulers(columns, rows.length, ratio);
    const context = element.getContext('2d', { alpha: false });
    if (context) paint(context, target, rows, columns, s, ratio, width, height);
    const rooms = list(target, 'rooms');
    const metrics = $('mapMetrics');
    if (metrics) {
      metrics.textContent = `${columns} × ${rows.length} · ${rooms.length} rooms`;
      metrics.title = `${rooms.length} rooms · ${list(target, 'routes').length} links · ${list(target, 'timedGates').length} mechanisms · ${studio.ensureActors(target).length} actors`;
    }
    const zoom = $('zoomValue');
    if (zoom) zoom.textContent = String(s);
    // Requested after the canvas has its new size, because the overview works out its view frame
    // from that size.
    studio.requestOverviewDraw();
  }

  // Draws in layers, each over the one before: tiles, letters, grid, selected room, routes, gates,
  // interactables, guards, scenes and finally the selected cell. The order decides what stays
  // visible where they overlap.
  function paint(context: CanvasRenderingContext2D, target: Fields, rows: string[], columns: number, s: number, ratio: number, width: number, height: number): void {
    // From here on, coordinates are CSS pixels and the transform scales them to the buffer.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.globalAlpha = 1;
    context.setLineDash([]);
    context.fillStyle = MAP_BACKGROUND;
    context.fillRect(0, 0, width, height);
    // Tiles: runs of one colour in a row are filled at once, which keeps wide maps cheap.
    const letters: [string, number, number][] = [];
    for (let r = 0; r < rows.length; r++) {
      const line = rows[r]!;
      let start = 0;
      // Runs one step past the last column so that the final run is also filled. In '##..#' the
      // runs close at 2, 4 and 5.
      for (let c = 1; c <= columns; c++) {
        const here = line[c];
        const before = line[start]!;
        // Compares colours, not characters, so different tiles with the same colour share one
        // fill.
        if (c < columns && tileColor(here ?? '') === tileColor(before)) continue;
        const color = tileColor(before);
        // The whole canvas already has the background colour, so runs in that colour need no fill.
        if (color !== MAP_BACKGROUND) {
          context.fillStyle = color;
          context.fillRect(start * s, r * s, (c - start) * s, s);
        }
        start = c;
      }
      // Letters are collected and drawn after all the fills, so the font is set once and no later
      // fill covers a letter. Empty cells and '#' get none.
      for (let c = 0; c < columns; c++) {
        const ch = line[c]!;
        if (ch !== '.' && ch !== '#') letters.push([ch, c, r]);
      }
    }
    if (letters.length) {
      context.fillStyle = '#ffffff';
      context.font = `bold ${Math.max(8, 0.55 * s)}px monospace`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      for (const [ch, c, r] of letters) context.fillText(ch, (c + 0.5) * s, (r + 0.5) * s);
    }
    // Grid.
    context.strokeStyle = '#ffffff16';
    context.lineWidth = 1;
    context.beginPath();
    // The half pixel centres a line of width 1 on a whole pixel; on the boundary itself it would
    // blur across two.
    for (let c = 0; c <= columns; c++) {
      context.moveTo(c * s + 0.5, 0);
      context.lineTo(c * s + 0.5, height);
    }
    for (let r = 0; r <= rows.length; r++) {
      context.moveTo(0, r * s + 0.5);
      context.lineTo(width, r * s + 0.5);
    }
    context.stroke();
    const rooms = list(target, 'rooms');
    const selectedRoom = studio.room();
    if (selectedRoom) {
      context.strokeStyle = '#f1c561';
      context.lineWidth = 2;
      const x = num(selectedRoom.startColumn) * s;
      // Both end columns belong to the room, hence the + 1: columns 10 to 19 at cell size 16 start
      // at 160 and span 160. The first and last map rows are left out, and the 1 pixel inset keeps
      // the 2 pixel stroke inside the room's columns.
      context.strokeRect(x + 1, s + 1, (num(selectedRoom.endColumn) - num(selectedRoom.startColumn) + 1) * s - 2, Math.max(0, rows.length - 2) * s - 2);
    }
    drawRoutes(context, target, rooms, s);
    drawGates(context, target, s);
    drawInteractables(context, target, s);
    drawGuards(context, target, s);
    drawScenes(context, target, s, height);
    // Comes last so that no overlay hides the selected cell, with alpha and dashes reset first so
    // that it is always solid.
    if (state.selectedPoint) {
      context.globalAlpha = 1;
      context.setLineDash([]);
      context.strokeStyle = '#ffffff';
      context.lineWidth = 2;
      context.strokeRect(state.selectedPoint.column * s, state.selectedPoint.row * s, s, s);
    }
    context.globalAlpha = 1;
    context.setLineDash([]);
  }

  function drawRoutes(context: CanvasRenderingContext2D, target: Fields, rooms: Fields[], s: number): void {
    // A link meets a room at its middle column, slightly above its highest floor, which is the
    // smallest row number. For columns 10 to 19 and floors 12 and 15 that is column 14.5 and row
    // 11.65, in cells.
    const end = (room: Fields) => {
      const floors = Array.isArray(room.floorRows) ? (room.floorRows as unknown[]).map(Number).filter(Number.isFinite) : [];
      const floor = floors.length ? Math.min(...floors) : 0;
      return { x: ((num(room.startColumn) + num(room.endColumn)) / 2) * s, y: (floor - 0.35) * s };
    };
    list(target, 'routes').forEach((link, k) => {
      const from = rooms.find((entry) => entry.id === link.fromRoom);
      const to = rooms.find((entry) => entry.id === link.toRoom);
      // A link with an unknown room is skipped, but k still counts it, so the highlighted link
      // matches its index in the stage.
      if (!from || !to) return;
      const a = end(from);
      const b = end(to);
      // Longer links arch higher, with a minimum of 1.5 cells. At cell size 16, ends 1000 pixels
      // apart bend by 120, and ends 100 apart by 24 instead of 12.
      const bend = Math.max(1.5 * s, 0.12 * Math.abs(b.x - a.x));
      const selected = k === state.selectedRoute;
      const color = ROUTE_COLORS[String(link.kind)] ?? '#72c9d6';
      context.globalAlpha = selected ? 0.98 : 0.5;
      context.lineWidth = selected ? 3 : 1.5;
      context.strokeStyle = color;
      context.fillStyle = color;
      // A solid line means a required link. Links of kind recovery are dashed even when required,
      // and so is any link whose flag is not exactly true.
      context.setLineDash(link.kind === 'recovery' || link.required !== true ? [5, 4] : []);
      context.beginPath();
      context.moveTo(a.x, a.y);
      context.bezierCurveTo(a.x + bend, a.y - bend, b.x - bend, b.y - bend, b.x, b.y);
      context.stroke();
      context.setLineDash([]);
      // The curve ends moving from its last control point (−bend, −bend): down and to the right.
      const direction = Math.atan2(bend, bend);
      // The arrow head has its tip at the target and two sides of 7 pixels, turned 0.55 radians
      // either way from the direction of arrival. Its size is fixed in pixels, so zooming does not
      // change it.
      context.beginPath();
      context.moveTo(b.x, b.y);
      context.lineTo(b.x - 7 * Math.cos(direction - 0.55), b.y - 7 * Math.sin(direction - 0.55));
      context.lineTo(b.x - 7 * Math.cos(direction + 0.55), b.y - 7 * Math.sin(direction + 0.55));
      context.closePath();
      context.fill();
    });
  }

  // Joins the two ends of each timed gate with a dashed line: the dot marks the plate and the
  // square the gate. An entry lacking either end is skipped but keeps its index.
  function drawGates(context: CanvasRenderingContext2D, target: Fields, s: number): void {
    list(target, 'timedGates').forEach((gate, k) => {
      const plate = gate.plate as Fields | undefined;
      const door = gate.gate as Fields | undefined;
      if (!plate || !door) return;
      const selected = k === state.selectedMechanism;
      context.globalAlpha = selected ? 0.98 : 0.55;
      context.lineWidth = selected ? 2.5 : 1.5;
      context.strokeStyle = context.fillStyle = selected ? '#ffe09a' : '#e4b24d';
      const px = (num(plate.column) + 0.5) * s;
      const py = (num(plate.row) + 0.5) * s;
      const gx = (num(door.column) + 0.5) * s;
      const gy = (num(door.row) + 0.5) * s;
      context.setLineDash([3, 3]);
      context.beginPath();
      context.moveTo(px, py);
      context.lineTo(gx, gy);
      context.stroke();
      context.setLineDash([]);
      context.beginPath();
      context.arc(px, py, 3.5, 0, Math.PI * 2);
      context.fill();
      context.strokeRect(gx - 4, gy - 4, 8, 8);
    });
  }

  function drawInteractables(context: CanvasRenderingContext2D, target: Fields, s: number): void {
    const items = list(target, 'interactables');
    items.forEach((item, k) => {
      const type = String(item.type ?? '');
      const column = num(item.column);
      const row = num(item.row);
      const cells = Math.max(1, num(item.width) || 1);
      // The stored row is the bottom of the item. A door is drawn three cells high going up, so a
      // door on row 10 covers rows 8 to 10; other types take one row.
      const tall = type === 'door' ? 3 : 1;
      context.globalAlpha = 1;
      context.strokeStyle = context.fillStyle = ITEM_COLORS[type] ?? '#ffffff';
      context.lineWidth = k === state.selectedInteractable ? 3 : 1.5;
      context.strokeRect(column * s + 1, (row - tall + 1) * s + 1, cells * s - 2, tall * s - 2);
      context.font = `${Math.max(8, 0.55 * s)}px sans-serif`;
      context.textAlign = 'left';
      context.textBaseline = 'alphabetic';
      context.fillText((type[0] ?? '?').toUpperCase(), column * s + 2, (row + 0.8) * s);
      const targets = Array.isArray(item.targets) ? item.targets : [];
      context.setLineDash([4, 3]);
      context.lineWidth = 1.5;
      for (const id of targets) {
        // Targets are found by id among the items of this stage. Unknown ids draw nothing, and an
        // item naming itself gets no line.
        const other = items.find((entry) => entry !== item && entry.id === id);
        if (!other) continue;
        context.beginPath();
        context.moveTo((column + 0.5) * s, (row + 0.5) * s);
        // Half a cell above the target's own row is the centre of the cell above it, which for a
        // door is the middle of its three rows.
        context.lineTo((num(other.column) + 0.5) * s, (num(other.row) - 0.5) * s);
        context.stroke();
      }
      // The next item's outline sets no dash of its own and would come out dashed without this
      // reset, as would the guards drawn afterwards.
      context.setLineDash([]);
    });
  }

  // Draws each actor as a dot in its cell with a patrol bar just above the centre, ticked at both
  // ends. The offsets are fixed in pixels, so they look the same at any zoom.
  function drawGuards(context: CanvasRenderingContext2D, target: Fields, s: number): void {
    studio.ensureActors(target).forEach((actor, k) => {
      const selected = k === state.selectedActor;
      const y = (num(actor.row) + 0.5) * s;
      const start = (num(actor.patrolStartColumn) + 0.5) * s;
      const finish = (num(actor.patrolEndColumn) + 0.5) * s;
      context.globalAlpha = selected ? 0.95 : 0.45;
      context.lineWidth = selected ? 2.5 : 1.5;
      context.strokeStyle = context.fillStyle = selected ? '#ffca72' : '#e38a82';
      context.beginPath();
      context.moveTo(start, y - 5);
      context.lineTo(finish, y - 5);
      context.moveTo(start, y - 9);
      context.lineTo(start, y - 1);
      context.moveTo(finish, y - 9);
      context.lineTo(finish, y - 1);
      context.stroke();
      context.beginPath();
      context.arc((num(actor.column) + 0.5) * s, y, selected ? 5 : 3, 0, Math.PI * 2);
      context.fill();
    });
  }

  // A scene's trigger is shown as a vertical line through its whole column, since the trigger row
  // is not used here. A horizontal line in the second row leads from it to the destination column.
  function drawScenes(context: CanvasRenderingContext2D, target: Fields, s: number, height: number): void {
    context.globalAlpha = 1;
    list(target, 'cinematics').forEach((scene, k) => {
      const color = k === state.selectedCinematic ? '#ffd477' : '#72c9d6';
      const trigger = (num(scene.triggerColumn) + 0.5) * s;
      const destination = (num(scene.destinationColumn) + 0.5) * s;
      context.strokeStyle = context.fillStyle = color;
      context.lineWidth = 2;
      context.beginPath();
      context.moveTo(trigger, s);
      context.lineTo(trigger, height - s);
      context.moveTo(trigger, 1.5 * s);
      context.lineTo(destination, 1.5 * s);
      context.stroke();
      context.font = `${Math.max(8, 0.55 * s)}px sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText('◆', trigger, 0.55 * s);
      context.fillText('●', destination, 1.5 * s);
    });
  }

  function drawOverview(): void {
    const strip = $<HTMLCanvasElement>('worldOverview');
    const target = studio.stage();
    const rows = mapRows(target);
    if (!strip || !state.world || !rows.length) return;
    const boxWidth = strip.clientWidth;
    const boxHeight = strip.clientHeight;
    // A strip that is hidden or collapsed has no usable size, so it is left alone until a later
    // draw.
    if (boxWidth < 2 || boxHeight < 2) return;
    const ratio = pixelRatio(win);
    strip.width = Math.round(boxWidth * ratio);
    strip.height = Math.round(boxHeight * ratio);
    const context = strip.getContext('2d', { alpha: false });
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.globalAlpha = 1;
    context.fillStyle = '#080d11';
    context.fillRect(0, 0, boxWidth, boxHeight);
    const columns = rows[0]!.length;
    // Scales the full map to the strip in each direction separately, so proportions are not kept:
    // 760 columns on a strip of 380 pixels get half a pixel each.
    const scaleX = boxWidth / Math.max(1, columns);
    const scaleY = boxHeight / rows.length;
    // The extra 0.2 makes neighbours overlap slightly, which closes hairline gaps between
    // fractional positions. The minimum of 1 keeps a lone tile visible when a column is narrower
    // than a pixel.
    const w = Math.max(1, scaleX + 0.2);
    const h = Math.max(1, scaleY + 0.2);
    // One path per tile character, runs of a row merged: a 760-column map stays a few dozen fills.
    const paths = new Map<string, Path2D>();
    for (let r = 0; r < rows.length; r++) {
      const line = rows[r]!;
      let start = 0;
      for (let c = 1; c <= columns; c++) {
        // Runs are split by character here, not by colour as on the main map, because each
        // character collects its shapes in its own path.
        if (c < columns && line[c] === line[start]) continue;
        const ch = line[start]!;
        if (ch !== '.') {
          let shape = paths.get(ch);
          if (!shape) paths.set(ch, (shape = new Path2D()));
          shape.rect(start * scaleX, r * scaleY, Math.max(w, (c - start) * scaleX + 0.2), h);
        }
        start = c;
      }
    }
    for (const [ch, shape] of paths) {
      context.globalAlpha = ch === '#' ? 0.72 : 0.95;
      context.fillStyle = tileColor(ch);
      context.fill(shape);
    }
    context.globalAlpha = 1;
    list(target, 'rooms').forEach((entry, k) => {
      const selected = k === state.selectedRoom;
      context.strokeStyle = selected ? '#f1c561' : '#ffffff2e';
      context.lineWidth = selected ? 1.5 : 1;
      const x = num(entry.startColumn) * scaleX;
      // At least 2 pixels wide, so that a narrow room on a long map can still be seen.
      context.strokeRect(x, 0, Math.max(2, (num(entry.endColumn) - num(entry.startColumn) + 1) * scaleX), boxHeight);
    });
    const scroller = view();
    const map = canvas();
    if (scroller && map) {
      // The canvas size is the common measure between map and strip. For a map 1600 wide on a
      // strip of 400, a scroll of 424 puts the frame at (424 - 24) / 1600 * 400 = 100, and a view
      // of 800 makes it 200 wide.
      const W = Math.max(1, map.offsetWidth);
      const H = Math.max(1, map.offsetHeight);
      const x = (Math.max(0, scroller.scrollLeft - MARGIN) / W) * boxWidth;
      const y = (Math.max(0, scroller.scrollTop - MARGIN) / H) * boxHeight;
      const vw = Math.min(boxWidth, (scroller.clientWidth / W) * boxWidth);
      const vh = Math.min(boxHeight, (scroller.clientHeight / H) * boxHeight);
      context.fillStyle = '#6cc7d51e';
      context.fillRect(x, y, vw, vh);
      context.strokeStyle = '#9de7f2';
      context.lineWidth = 1.5;
      context.strokeRect(x, y, vw, vh);
    }
  }

  // The reverse of the frame in drawOverview: a press becomes a fraction of the map, and that spot
  // is centred. On a 400 strip for a 1600 map with an 800 view, pressing at 100 means map position
  // 400 and scroll 24, which draws the frame from 0 to 200, centred on the press.
  function overviewPointer(event: PointerEvent): void {
    const strip = $('worldOverview');
    const scroller = view();
    const map = canvas();
    if (!strip || !scroller || !map) return;
    const box = strip.getBoundingClientRect();
    const x = Math.min(1, Math.max(0, (event.clientX - box.left) / Math.max(1, box.width)));
    const y = Math.min(1, Math.max(0, (event.clientY - box.top) / Math.max(1, box.height)));
    const to = centredScroll(x * Math.max(1, map.offsetWidth), y * Math.max(1, map.offsetHeight), scroller.clientWidth, scroller.clientHeight, MARGIN);
    scroller.scrollTo({ left: to.left, top: to.top, behavior: 'smooth' });
  }

  function scrollView(left: number, top: number, behavior: ScrollBehavior): void {
    const scroller = view();
    if (!scroller) return;
    // Where scrollTo does not exist the offsets are set directly, which ignores the requested
    // behaviour.
    if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ left, top, behavior });
    else {
      scroller.scrollLeft = left;
      scroller.scrollTop = top;
    }
  }

  // Both panels read the selected room from the state, so selectedRoom has to be set before this
  // is called.
  function refreshBuild(): void {
    studio.renderRoomNavigator();
    studio.hooks.inspectors.room();
  }

  function focusRoom(index: unknown, behavior: ScrollBehavior = 'smooth'): void {
    const rooms = list(studio.stage(), 'rooms');
    if (!rooms.length) return;
    // Accepts anything: a value that is not a finite number means the first room, fractions are
    // cut off, and the next line limits the index to the existing rooms.
    const wanted = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
    state.selectedRoom = Math.min(rooms.length - 1, Math.max(0, wanted));
    refreshBuild();
    // Redrawing comes before scrolling because it sets the canvas size, and the scroller cannot
    // move beyond its current content.
    drawMap();
    const entry = rooms[state.selectedRoom]!;
    const floors = Array.isArray(entry.floorRows) ? (entry.floorRows as unknown[]).map(Number).filter(Number.isFinite) : [];
    const { rows } = mapSize(studio.stage());
    // Uses the average of the floor rows, so floors 8 and 12 centre on row 10. A room without
    // floors uses the middle of the map.
    const centreRow = floors.length ? floors.reduce((a, b) => a + b, 0) / floors.length : Math.floor(rows / 2);
    // The + 1 accounts for the width of the last column: columns 10 to 19 cover positions 10 to
    // 20, whose centre is 15.
    const centreColumn = (num(entry.startColumn) + num(entry.endColumn) + 1) / 2;
    const scroller = view();
    const s = state.cellSize;
    const to = centredScroll(centreColumn * s, centreRow * s, scroller?.clientWidth ?? 0, scroller?.clientHeight ?? 0, MARGIN);
    scrollView(to.left, to.top, behavior);
    studio.status(`${String(entry.name ?? '')} selected.`);
  }

  // Keeps the current room when the point lies in none. indexOf compares objects by identity, so
  // roomAt has to answer one of the stage's own room objects.
  function selectRoomAt(point: MapPoint): void {
    const target = studio.stage();
    const found = navigation.roomAt(target, point);
    if (found) state.selectedRoom = list(target, 'rooms').indexOf(found);
  }

  // Selects a point chosen elsewhere, such as in the journey list, and scrolls to it. The
  // selection is limited to the map, and the room is found from that limited point.
  function focusPoint(point: MapPoint | null | undefined): void {
    if (!point) return;
    const { columns, rows } = mapSize(studio.stage());
    state.selectedPoint = clampPoint(point, columns, rows);
    selectRoomAt(state.selectedPoint);
    refreshBuild();
    drawMap();
    const scroller = view();
    const s = state.cellSize;
    // Towards the point as given, so a point beyond the map still shows the edge it was clamped to.
    const to = centredScroll(num(point.column) * s, num(point.row) * s, scroller?.clientWidth ?? 0, scroller?.clientHeight ?? 0, 56);
    scrollView(to.left, to.top, 'smooth');
    const readout = $('mapCoordinates');
    if (readout) readout.textContent = navigation.location(state.selectedPoint);
  }

  // Fills the panel before showing it. The renderers read the state, so the matching selection
  // must be stored before this call.
  function openTab(tab: 'mechanisms' | 'journey' | 'room'): void {
    studio.hooks.inspectors[tab]();
    studio.openInspector(tab);
  }

  // Handles a press by priority: a pending placement takes it first, then a pending endpoint pick,
  // then an interactable on the cell, and last the tile itself.
  function selectMapPoint(point: MapPoint): void {
    const target = studio.stage();
    state.selectedPoint = { column: point.column, row: point.row };
    const rows = mapRows(target);
    // A press on the very edge can fall outside the map; the tile is then an empty string, which
    // the messages below show as empty space.
    const tile = rows[point.row]?.[point.column] ?? '';
    selectRoomAt(point);
    if (state.placingInteractable) {
      studio.hooks.placeInteractable(point);
      return;
    }
    const item = interactableAt(target, point);
    // There is no return here: a pending endpoint pick still needs its answer, and otherwise the
    // redraw and status message at the end must still run.
    if (item >= 0) {
      state.selectedInteractable = item;
      openTab('mechanisms');
    }
    if (state.pickingEndpoint) {
      const wanted = state.pickingEndpoint === 'plate' ? 'P' : 'G';
      // A wrong tile only gives a message. pickingEndpoint stays set, so the next press can try
      // again.
      if (tile !== wanted) {
        const shown = tile || 'empty space';
        studio.status(wanted === 'P' ? `Select a spring plate (P), not ${shown}.` : `Select a route gate (G), not ${shown}.`, true);
        return;
      }
      studio.hooks.updateTimedGateEndpoint(point);
      return;
    }
    if (item < 0) {
      if (tile === 'G' || tile === 'P') {
        const field = tile === 'P' ? 'plate' : 'gate';
        // A plate or gate tile that belongs to no timed gate gives -1, which leaves no mechanism
        // highlighted.
        state.selectedMechanism = list(target, 'timedGates').findIndex((gate) => navigation.same(gate[field], point));
        openTab('mechanisms');
      } else if (tile === 'E' || tile === 'K' || tile === 'S') openTab('journey');
      else openTab('room');
    }
    studio.renderRoomNavigator();
    drawMap();
    const title = tile === '.' ? 'Erase' : (tileRow(tile)?.title ?? 'Empty space');
    studio.status(`${title} / ${navigation.pointLabel(target, point)}`);
  }

  // Writes one cell for a press, a drag or a drop. It takes no snapshot itself: the callers do so
  // beforehand, which makes a whole stroke one snapshot instead of one per cell.
  function paintCell(event: { clientX: number; clientY: number }, character = state.selectedTile): void {
    const target = studio.stage();
    if (!target) return;
    const point = canvasCell(event);
    const { columns, rows } = mapSize(target);
    // A captured pointer keeps sending moves after it leaves the canvas, so cells outside the map
    // must be ignored.
    if (!insideMap(point, columns, rows)) return;
    const before = mapRows(target)[point.row]![point.column];
    // A drag sends many moves within one cell; stopping here avoids a redraw and a draft for each
    // of them.
    if (before === character) return;
    const actors = studio.ensureActors(target);
    const standing = actors.findIndex((entry) => num(entry.row) === point.row && num(entry.column) === point.column);
    // Tested before anything is written, so a refusal leaves both the tile and the actor in place.
    if (standing >= 0 && cast.protectedActor(target, actors[standing]!.id)) {
      studio.status(BOSS_CARRIER_REFUSAL, true);
      return;
    }
    writeTile(target, point, character);
    // Overwriting an R also removes the actor standing there, which would otherwise remain without
    // its tile. The inspector is refreshed because the later actors move down one index.
    if (before === 'R' && standing >= 0) {
      actors.splice(standing, 1);
      studio.hooks.inspectors.cinematics();
    }
    drawMap();
    studio.scheduleDraft();
  }

  // Capturing keeps a pan or a stroke receiving events when the pointer leaves the canvas.
  function capture(event: PointerEvent): void {
    try {
      canvas()?.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers cannot be captured.
    }
  }

  // Chooses what a press does. A pending endpoint pick comes before the map mode, so it works in
  // pan and paint mode as well.
  function beginCanvasInteraction(event: PointerEvent): void {
    capture(event);
    if (state.mapMode === 'pan' && !state.pickingEndpoint) {
      const scroller = view();
      // Stores the pointer and scroll positions at the start of the drag; each move is calculated
      // from these, so rounding errors cannot add up.
      state.panning = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, left: scroller?.scrollLeft ?? 0, top: scroller?.scrollTop ?? 0 };
      const element = canvas();
      if (element) element.style.cursor = 'grabbing';
      return;
    }
    if (state.mapMode === 'select' || state.pickingEndpoint) {
      selectMapPoint(canvasCell(event));
      return;
    }
    // A chosen cast entry is placed once per press: drawing is not set, so the moves that follow
    // paint nothing.
    if (state.selectedCharacter) {
      deps.placeCharacter(event);
      return;
    }
    // Has to precede the first paintCell, or the snapshot would already contain the change.
    studio.snapshot('Paint map');
    state.drawing = true;
    paintCell(event);
  }

  function moveCanvasInteraction(event: PointerEvent): void {
    const point = canvasCell(event);
    const readout = $('mapCoordinates');
    if (readout) readout.textContent = navigation.location(point);
    const pan = state.panning;
    // Matching the pointer id keeps a second finger from moving a pan that another one started.
    if (pan && pan.pointerId === event.pointerId) {
      // The map follows the pointer: started at scroll 300 with the pointer at 500, a move to 450
      // scrolls to 350. Smooth scrolling would lag behind the hand, so 'auto' is used.
      scrollView(num(pan.left) - (event.clientX - num(pan.x)), num(pan.top) - (event.clientY - num(pan.y)), 'auto');
      studio.requestOverviewDraw();
      return;
    }
    if (state.drawing) paintCell(event);
  }

  // Ends a stroke whichever pointer was lifted, but a pan only for the pointer that began it.
  function endCanvasInteraction(event: PointerEvent): void {
    if (state.panning && state.panning.pointerId === event.pointerId) state.panning = null;
    state.drawing = false;
    const element = canvas();
    if (element) element.style.cursor = '';
  }

  // Any type other than down and move ends the interaction, so a cancelled pointer does not leave
  // a stroke or pan active.
  function mapPointer(event: PointerEvent): void {
    if (event.type === 'pointerdown') beginCanvasInteraction(event);
    else if (event.type === 'pointermove') moveCanvasInteraction(event);
    else endCanvasInteraction(event);
  }

  function mapDrop(event: DragEvent): void {
    const character = event.dataTransfer?.getData(TILE_DRAG_TYPE) ?? '';
    // Called before the checks so that the browser does not handle the drop itself, even when the
    // tile is refused.
    event.preventDefault();
    if (!character || !tileRow(character)) return;
    const { columns, rows } = mapSize(studio.stage());
    // paintCell makes the same test, but it has to happen here too so that a drop beside the map
    // takes no snapshot.
    if (!insideMap(canvasCell(event), columns, rows)) return;
    studio.snapshot('Drop tile');
    paintCell(event, character);
  }

  // One handler serves both rulers and tells them apart by element id. Rulers use the map's cell
  // size, so an offset of 100 at size 16 is cell 6.
  function rulerTitle(event: PointerEvent): void {
    const element = event.currentTarget as HTMLCanvasElement;
    const box = element.getBoundingClientRect();
    const horizontal = element.id === 'columnRuler';
    const k = Math.floor((horizontal ? event.clientX - box.left : event.clientY - box.top) / state.cellSize);
    element.title = horizontal ? `Column ${k}` : `Row ${k}`;
  }

  // Publishes the map functions as studio hooks, which is how the journey list reaches focusPoint.
  // Calling it again adds no second ruler listener, since the same function on the same element is
  // registered once.
  function install(): void {
    const hooks = studio.hooks;
    hooks.drawMap = drawMap;
    hooks.drawOverview = drawOverview;
    // Hook callers pass a yes or no for animation, which is translated into a scroll behaviour
    // here.
    hooks.focusRoom = (index, animate) => focusRoom(index, animate ? 'smooth' : 'auto');
    hooks.mapPointer = mapPointer;
    hooks.mapDrop = mapDrop;
    hooks.overviewPointer = overviewPointer;
    hooks.focusPoint = focusPoint;
    hooks.selectMapPoint = selectMapPoint;
    for (const id of ['columnRuler', 'rowRuler']) $(id)?.addEventListener('pointermove', rulerTitle);
  }

  return { install, drawMap, drawOverview, focusRoom, focusPoint, selectMapPoint, paintCell, canvasCell, clampCell };
}

export type MapCanvas = ReturnType<typeof createMapCanvas>;
