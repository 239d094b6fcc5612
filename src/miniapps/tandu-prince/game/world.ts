/**
 * The stage's physical world from the parsed level: bounds, the seventeen groups, one collision
 * tile per stone cell, loose tiles, gates, plates, seals, pickups, hazards and their sensors,
 * whetstones, fountains, checkpoints, exits and guards, then the presentation passes over it.
 */
import { DEPTH } from './art.ts';
import { pageModule, playClip, type Any, type StageEnv } from './stage-env.ts';
import { bannerLayout, cellId, fatalZoneLayout, floorArtRuns, gateLayout, gateLinkIds, guardSetup, hazardSensorBox, lampLayout, linkAt, TILE, waterfallLayout, type Box, type PlateLink } from './world-rules.ts';

/**
 * makeWorld stores each group on the scene under the name given here, so a name is also the field
 * that the builders read, such as this.platforms. Renaming one means changing its readers too.
 */
const STATIC_GROUPS = ['platforms', 'gates', 'keys', 'hazards', 'pickups', 'bowPickups', 'arrowPickups', 'fragmentsGroup', 'poisonPickups', 'whetstones', 'fountains'] as const;
const LATE_STATIC_GROUPS = ['plates', 'exits', 'checkpoints'] as const;
/** The guard frames are drawn on a square canvas of this many pixels. */
const GUARD_SOURCE = 256;
/**
 * A guard is shown at this size whatever the pixel size of its loaded frame, so buildGuard has to
 * convert the body below to match.
 */
const GUARD_DISPLAY = { width: 96, height: 104 };
/**
 * Measured in pixels of the 256 px canvas. The box is centred across it, 84 + 88 / 2 = 128, and on
 * screen comes to 33 px wide and about 84 px high.
 */
const GUARD_BODY = { x: 84, y: 38, width: 88, height: 206 };

/**
 * Builds the world methods to be called with the scene as this; env is held by closure. They rely
 * on scene state that is not created here, such as routeGates, looseTiles, looseTileSpecs,
 * tutorialHazards and runtimeLayers, which must exist before makeWorld runs. makeWorld is the
 * entry: it sets up the groups and lookups, then sends each map cell through buildCell to a
 * builder, and lays the art that needs whole rows afterwards.
 */
export function worldMethods(env: StageEnv) {
  const { engine, Phaser, win } = env;
  // The middle of a row or column in world pixels: index 3 gives 3 * 64 + 32 = 224.
  const centre = (index: number) => index * TILE + TILE / 2;
  // Looked up at each call, with Phaser's own number for additive blending as the fallback when
  // the table is absent.
  const ADD = () => Phaser?.BlendModes?.ADD ?? 1;

  /** An image of the given texture at (x, y) with an origin, a depth and a display size. */
  const place = (scene: Any, texture: string, box: Box, originX: number, originY: number, depth: number) => scene.add.image(box.x, box.y, texture).setOrigin(originX, originY).setDepth(depth).setDisplaySize(box.width, box.height);

  return {
    // Reads the links that makeWorld stores first; without a list, or without a link on this cell,
    // the answer is null.
    timedGateSpecAt(this: Any, part: 'plate' | 'gate', row: number, column: number): PlateLink | null {
      return linkAt(this.plateLinks, part, row, column);
    },

    // The search starts one row below the cell, so a fixture does not take its own cell for its
    // floor. When nothing is found, the bottom edge of the cell itself serves as the floor.
    floorUnder(this: Any, row: number, column: number): number {
      return engine.supportSurface(this.level, column, row + 1, TILE)?.topY ?? (row + 1) * TILE;
    },

    /** A hidden sprite of the transparent texture with a static body fitted to its display size. */
    invisibleBody(this: Any, group: Any, x: number, y: number, width: number, height: number): Any {
      const sprite = group.create(x, y, 'collision');
      // The size has to be set before refreshBody, because a static body does not follow its
      // sprite: it takes over position and size at the refresh. Hiding the sprite leaves the body
      // working.
      sprite.setVisible(false).setDisplaySize(width, height);
      sprite.refreshBody();
      // Platforms and gates alone are recorded as solid; sensors for hazards and exits go through
      // this same method and stay out. The set must exist before the first tile is built.
      if (group === this.platforms || group === this.gates) this.solidObjects.add(sprite);
      return sprite;
    },

    createCollisionTile(this: Any, group: Any, x: number, y: number): Any {
      return this.invisibleBody(group, x, y, TILE, TILE);
    },

    // Keeps two records under one row:column id: the spec with the home position, and the live
    // sprite. The current generation is stamped on the sprite, so a tile can be told from one made
    // under another generation.
    createLooseTile(this: Any, row: number, column: number): Any {
      const id = cellId(row, column);
      const x = centre(column);
      const y = centre(row);
      this.looseTileSpecs.set(id, { id, row, column, x, y });
      const tile = this.createCollisionTile(this.platforms, x, y);
      tile.setData({ kind: 'loose', id, row, column, armed: false, generation: this.looseTileGeneration });
      this.looseTiles.set(id, tile);
      this.addStoneVisual(row, column, x, y, true, tile);
      return tile;
    },

    // Draws the cracked cap of a loose tile and hangs it on the collision sprite as its visual, so
    // that code holding the tile can reach its picture. Plain stone returns null here because
    // addStableCollisionArt paints it in whole runs.
    addStoneVisual(this: Any, row: number, _column: number, x: number, _y: number, loose: boolean, collision: Any): Any {
      // A covered loose tile shows nothing: the stone above hides its crack.
      if (!loose || this.solidTile(row - 1, _column)) return null;
      // Placed by its top centre on the row's upper edge, and 8 px wider than the tile so that it
      // laps 4 px over each neighbour.
      const cap = this.add.image(x, row * TILE, this.kitTexture('loose-stone')).setOrigin(0.5, 0).setDepth(DEPTH.collisionArt).setDisplaySize(TILE + 8, 66);
      collision?.setData('visual', cap);
      return cap;
    },

    createHazardSensor(this: Any, kind: string, tileX: number, tileY: number, sensorScale?: unknown): Any {
      // The other kinds pass null, which leaves hazardSensorBox with the engine's base box for
      // them.
      const spike = kind === 'spike' ? this.spikeProfile() : null;
      const box = hazardSensorBox(kind, engine.hazardGeometry(kind, TILE), tileX, tileY, spike, sensorScale);
      const sensor = this.invisibleBody(this.hazards, box.x, box.y, box.width, box.height);
      // A chopper starts open and inactive, other kinds start active and static. Callers add their
      // own fields afterwards with a second setData, which merges and can replace these.
      sensor.setData({ kind, active: kind !== 'chopper', visualState: kind === 'chopper' ? 'open' : 'static' });
      return sensor;
    },

    // Turns a spike already built by buildSpikes into a teaching one that lies dormant. The
    // picture is split in two: a fixed base image, and the original visual cropped to the tips,
    // which can grow. The untouched scales, source size and positions are stored on the sensor so
    // that later states can be worked out from them instead of from the last drawn one.
    configureTeachingHazard(this: Any, hazard: Any, visual: Any, encounter: Any, baseY: number): void {
      const profile = this.spikeProfile();
      // The profile's timings and growth limits are spread after the encounter and win over fields
      // of the same name. Freezing guards the shared record against later writes.
      const teaching = Object.freeze({ ...encounter, warningMs: profile.warningMs, activeMs: profile.activeMs, recoveryMs: profile.recoveryMs, growthMin: profile.growthMin, growthMax: profile.growthMax });
      // Read before the visual is rescaled below; taken afterwards, the base image and the stored
      // scales would carry the shrunken size.
      const scaleX = visual.scaleX;
      const scaleY = visual.scaleY;
      const frame = visual.frame;
      // Crops are counted in source pixels, so the untrimmed frame size is preferred, then the
      // frame's size, then the visual's.
      const sourceWidth = frame?.realWidth ?? frame?.width ?? visual.width;
      const sourceHeight = frame?.realHeight ?? frame?.height ?? visual.height;
      const base = this.add.image(visual.x, baseY, visual.texture.key).setOrigin(0.5, 1).setDepth(visual.depth + 0.05).setScale(scaleX, scaleY);
      const cue = this.add.image(hazard.x, baseY - 86, 'tutorial-jump-cue').setDepth(DEPTH.localEffect).setDisplaySize(46, 46).setAlpha(0.72);
      hazard.setData({
        teachingEncounter: teaching,
        triggeredAt: null,
        assistedUntilPass: false,
        visualState: 'dormant',
        baseVisualY: baseY,
        baseVisualScaleX: scaleX,
        baseVisualScaleY: scaleY,
        sourceVisualWidth: sourceWidth,
        sourceVisualHeight: sourceHeight,
        baseVisual: base,
        cue,
        cueBaseY: baseY - 86,
        cueBaseWidth: 46,
        cueBaseHeight: 46,
        active: false,
      });
      // The active flag is only data; switching the body off is what keeps physics from reporting
      // contact with the dormant spike.
      hazard.body.enable = false;
      // Only the tips grow: the visual shows the spike crop, the base image stays fixed below it.
      const look = engine.teachingHazardVisualState(scaleX, scaleY, baseY, teaching.growthMin, sourceWidth, sourceHeight);
      visual.setScale(look.scaleX, look.scaleY).setAlpha(0.62);
      visual.y = look.y;
      visual.setCrop(look.spikeCrop.x, look.spikeCrop.y, look.spikeCrop.width, look.spikeCrop.height);
      base.setCrop(look.baseCrop.x, look.baseCrop.y, look.baseCrop.width, look.baseCrop.height);
      this.tutorialHazards.push(hazard);
    },

    // Builds the whole stage in an order that matters: links before plates and gates, groups and
    // the solid set before the cells that join them, and reserved cells before both the map walk
    // and the floor art. Everything is measured from the level's width and height in tiles of 64
    // px.
    makeWorld(this: Any): void {
      const level = this.level;
      const add = this.physics.add;
      this.plateLinks = engine.plateGateLinks(level);
      this.worldWidth = level.width * TILE;
      this.worldHeight = level.height * TILE;
      this.physics.world.setBounds(0, 0, this.worldWidth, this.worldHeight);
      this.solidObjects = new WeakSet();
      for (const name of STATIC_GROUPS) this[name] = add.staticGroup();
      // Projectiles, guards and snakes move, so they get dynamic groups; of these, guards alone
      // fall under gravity, and snakes are not pushed by what hits them.
      this.projectiles = add.group({ allowGravity: false });
      for (const name of LATE_STATIC_GROUPS) this[name] = add.staticGroup();
      this.guards = add.group({ allowGravity: true });
      this.snakes = add.group({ allowGravity: false, immovable: true });
      const waterfalls = level.decorations?.waterfalls;
      // A level without decorations still gets an empty list, so readers can loop over it without
      // a check.
      this.waterSources = Array.isArray(waterfalls) ? waterfalls : [];
      // Both buildCell and addStableCollisionArt skip these cells. Filled any later, plain stone
      // would be built where a collapsing platform or pit builds its own.
      this.interactableCells = this.reservedCells();
      const map: readonly string[] = level.map;
      for (let row = 0; row < level.height; row++) {
        // The map needs a string for each row below height. A character past the end of a short
        // row is undefined, matches no case and leaves the cell empty.
        for (let column = 0; column < level.width; column++) this.buildCell(map[row]![column]!, row, column);
      }
      this.makeFatalFallTelegraphs();
      this.addStableCollisionArt();
      this.makeAuthoredDecorations();
    },

    /** The cells that collapsing platforms and pit traps build themselves. */
    reservedCells(this: Any): Set<string> {
      const cells = new Set<string>();
      const module = pageModule(win, 'TanduPrinceInteractables');
      const list = this.level.interactables;
      // Without the page module or a list, nothing is reserved and stone in those cells is built
      // as ordinary floor.
      if (!module?.normalize || !module.cells || !Array.isArray(list)) return cells;
      for (const entry of list) {
        const normal = module.normalize(entry);
        if (!normal || (normal.type !== 'collapse' && normal.type !== 'pit')) continue;
        // A module may name a cell by string or by row and column. Strings are taken as they are,
        // so they must already have the row:column form that cellId makes, or the lookups miss
        // them.
        for (const cell of module.cells(normal) ?? []) cells.add(typeof cell === 'string' ? cell : cellId(cell.row, cell.column));
      }
      return cells;
    },

    // Maps one character of the level to its builder. Characters without a case add nothing to the
    // scene.
    buildCell(this: Any, tile: string, row: number, column: number): void {
      const x = centre(column);
      const y = centre(row);
      // For this actor the map's bow and arrow pickups are left out; the actorId field is
      // preferred over actor when both are present.
      const hanuman = (this.actorProfile?.actorId ?? this.actorProfile?.actor) === 'hanuman';
      switch (tile) {
        case '#':
          if (!this.interactableCells.has(cellId(row, column))) this.createCollisionTile(this.platforms, x, y);
          return;
        case '=':
          this.createLooseTile(row, column);
          return;
        case 'E':
          this.buildExit(row, column);
          return;
        case 'K':
          this.buildSeal(x, y);
          return;
        case 'R':
          this.buildGuard(row, column);
          return;
        case '^':
          this.buildSpikes(row, column);
          return;
        case 'C':
          this.buildChopper(row, column);
          return;
        case 'L':
          this.buildFire(row, column);
          return;
        case 'G':
          this.buildGate(row, column);
          return;
        case 'P': {
          const link = this.timedGateSpecAt('plate', row, column);
          // A plate that no link claims is not built at all. For the others, routeGateId is the
          // link's id, the same key under which buildGate files the gate in routeGates.
          if (!link) return;
          const plate = this.createKitFixture(this.plates, 'plate', row, column, { row, column, pressed: false, routeGateId: link.id });
          // The resting height is taken from the finished sprite, since createKitFixture decides
          // where the plate stands.
          plate.setData('baseY', plate.y);
          return;
        }
        case 'H':
          this.createKitFixture(this.pickups, 'health', row, column, { row, column });
          return;
        case 'T':
          this.createKitFixture(this.checkpoints, 'checkpoint', row, column, { row, column });
          return;
        case 'O':
          this.createKitFixture(this.poisonPickups, 'poison', row, column, { row, column });
          return;
        case 'F':
          this.buildFountain(row, column);
          return;
        case 'A':
          if (!hanuman) this.arrowPickups.create(x, y, 'prop-arrow-pickup');
          return;
        case 'B':
          if (!hanuman) this.bowPickups.create(x, y, 'prop-bow-pickup');
          return;
        case 'V':
          this.fragmentsGroup.create(x, y, 'prop-fragment');
          return;
        case 'W':
          this.buildWhetstone(row, column);
          return;
        default:
      }
    },

    buildSeal(this: Any, x: number, y: number): void {
      const seal = this.keys.create(x, y, 'prop-key').setDepth(DEPTH.stateful);
      seal.setData({ spawnX: x, spawnY: y, collected: false });
      // The body is at least 48 by 56 px and centred, so a small picture is still easy to touch.
      seal.body.setSize(Math.max(48, seal.width), Math.max(56, seal.height), true);
      // Moves the picture 7 px up and back for ever. The static body does not follow a tween, so
      // the area that collects the seal stays put.
      this.tweens.add({ targets: seal, y: y - 7, duration: 760, yoyo: true, repeat: -1, ease: 'Sine.easeInOut' });
    },

    // Splits a gate into an invisible body, which blocks, and the bars, which are only a picture
    // reached through the body's visual field. Whatever moves the bars must therefore change the
    // body separately. The four stored heights are targets for the bars' bottom edge, measured
    // from the closed position.
    buildGate(this: Any, row: number, column: number): void {
      const x = centre(column);
      const geometry = engine.gateGeometry(this.level, row, column, TILE);
      const metric = this.kitMetric('route-gate-v2');
      const layout = gateLayout(x, geometry, { width: metric.width, embed: metric.embed });
      const gate = this.invisibleBody(this.gates, layout.body.x, layout.body.y, layout.body.width, layout.body.height);
      const pillar = this.kitTexture('pillar');
      place(this, pillar, layout.rearTrack, 0.5, 1, DEPTH.fixture);
      place(this, pillar, layout.frontTrack, 0.5, 1, DEPTH.localEffect).setFlipX(true);
      place(this, this.kitTexture('floor-run'), layout.plinth, 0.5, 1, DEPTH.fixture);
      const bars = place(this, this.kitTexture('route-gate-v2'), layout.bars, 0.5, 1, DEPTH.stateful);
      const link = this.timedGateSpecAt('gate', row, column);
      // A gate without a link is marked untimed with a null id. closeAt 0 and the false flags
      // describe a closed gate that nothing has triggered.
      gate.setData({
        row,
        column,
        visual: bars,
        opening: false,
        closing: false,
        opened: false,
        permanent: false,
        timed: !!link,
        routeGateId: link ? link.id : null,
        floorY: geometry.floorY,
        kitVisual: true,
        closedY: layout.closedY,
        openY: layout.openY,
        warningY: layout.warningY,
        halfY: layout.halfY,
        closeAt: 0,
        warned: false,
      });
      // Two plates serving one gate have two link ids, and both must lead to this same body. A
      // gate without links adds no entry.
      for (const id of gateLinkIds(this.plateLinks, row, column)) this.routeGates.set(id, gate);
    },

    buildSpikes(this: Any, row: number, column: number): void {
      const x = centre(column);
      const placement = this.kitPlacement('spikes', row, column);
      const visual = this.add.image(x, placement.y, this.kitTexture('spikes')).setOrigin(0.5, 1).setDisplaySize(placement.metric.width, placement.metric.height).setDepth(DEPTH.stateful);
      const encounter = engine.teachingEncounterAt(this.level, 'spike', row, column);
      // A teaching encounter may shrink the sensor; hazardSensorBox limits the scale to between
      // 0.5 and 1 and keeps the bottom edge in place.
      const sensor = this.createHazardSensor('spike', x, centre(row), encounter ? encounter.sensorScale : 1);
      sensor.setData({ visual, row, column });
      // Comes last because it reads the visual's finished scale and depth and overwrites data that
      // createHazardSensor set, such as active.
      if (encounter) this.configureTeachingHazard(sensor, visual, encounter, placement.y);
    },

    buildChopper(this: Any, row: number, column: number): void {
      const x = centre(column);
      const mountX = x - 34;
      // The mount is sunk 10 px into the floor so that no gap shows under it. The 128 px pillar
      // thus rises 118 px above the floor, and the blade hangs a little below its top.
      const embedded = this.floorUnder(row, column) + 10;
      const mountTop = embedded - 118;
      place(this, this.kitTexture('pillar'), { x: mountX, y: embedded, width: 58, height: 128 }, 0.5, 1, DEPTH.fixture);
      place(this, this.kitTexture('floor-run'), { x: mountX, y: embedded, width: 78, height: 22 }, 0.5, 1, DEPTH.fixture + 0.02);
      // The origin near the picture's top left corner is the pivot, so a change of angle swings
      // the blade around its mounting and not around its middle.
      const blade = this.add.image(mountX + 4, mountTop + 4, 'prop-chopper').setOrigin(0.08, 0.08).setDepth(DEPTH.stateful).setAngle(-52);
      // The first stage teaches the blade: a smaller sensor forgives a near miss.
      const forgiving = this.level.id === 'moon-gate';
      const sensor = this.createHazardSensor('chopper', x, centre(row), forgiving ? 0.7 : 1);
      // The start of the cycle depends on the column, so choppers in different columns are
      // generally out of step while the same level plays the same way each time.
      sensor.setData({ visual: blade, active: false, phase: (column * 173) % engine.chopperPhase(0).cycleMs, visualState: 'open', forgiving });
      // The blade starts open, so its sensor must not touch anything yet.
      sensor.body.enable = false;
    },

    buildFire(this: Any, row: number, column: number): void {
      const x = centre(column);
      const floorY = this.floorUnder(row, column);
      place(this, this.kitTexture('floor-run'), { x, y: floorY + 8, width: 68, height: 20 }, 0.5, 1, DEPTH.fixture);
      const flame = place(this, 'effect-05', { x, y: floorY + 6, width: 54, height: 68 }, 0.5, 1, DEPTH.localEffect).setBlendMode(ADD());
      const sensor = this.createHazardSensor('fire', x, centre(row));
      // The offset runs from 0 to 239 and depends on the column: column 3 gives 291 % 240 = 51, so
      // neighbouring fires do not flicker together.
      sensor.setData({ visual: flame, active: true, phase: (column * 97) % 240, visualState: 'burning' });
    },

    buildWhetstone(this: Any, row: number, column: number): void {
      const x = centre(column);
      const floorY = this.floorUnder(row, column);
      const stone = this.whetstones.create(x, floorY, 'prop-whetstone').setOrigin(0.5, 1).setDisplaySize(126, 84).setDepth(DEPTH.stateful);
      stone.setBlendMode(Phaser?.BlendModes?.SCREEN ?? 3);
      // The origin and display size were changed after creation, so the static body is brought in
      // line before it is trimmed.
      stone.refreshBody();
      stone.body.setSize(96, 68, false);
      // Centres the 96 px body under the 126 px picture, (126 - 96) / 2 = 15, and sets its bottom
      // flush with the picture's, 84 - 68 = 16.
      stone.body.setOffset(15, 16);
      const cue = this.add.image(x, floorY - 112, 'tutorial-sword-cue').setDepth(DEPTH.localEffect).setDisplaySize(40, 40).setVisible(false);
      stone.setData({ used: false, row, column, swordCue: cue });
    },

    buildFountain(this: Any, row: number, column: number): void {
      const x = centre(column);
      const fountain = this.createKitFixture(this.fountains, 'fountain', row, column, { row, column });
      const floorY = this.kitPlacement('fountain', row, column).floorY;
      const shower = place(this, 'runtime-water-0', { x, y: floorY + 4, width: 94, height: 228 }, 0.5, 1, DEPTH.stateful).setAlpha(0.72);
      const glow = place(this, 'runtime-moon-wash', { x, y: floorY - 106, width: 172, height: 246 }, 0.5, 0.5, DEPTH.light).setBlendMode(ADD()).setAlpha(0.12);
      const ripple = place(this, 'runtime-water-ripple', { x, y: floorY - 4, width: 148, height: 56 }, 0.5, 0.5, DEPTH.localEffect).setAlpha(0.44);
      // The unscaled size is kept so that an animation can compute from it without its changes
      // adding up.
      ripple.setData({ baseWidth: 148, baseHeight: 56 });
      fountain.setData({ reached: false, row, column, shower, showerGlow: glow, ripple });
      const layers = this.runtimeLayers;
      // The same objects go into several lists: the shower is both running water and a wet
      // highlight, so a change made through one list shows in the other.
      layers.waters.push(shower);
      layers.ripples.push(ripple);
      layers.wetHighlights.push(shower, ripple);
    },

    buildExit(this: Any, row: number, column: number): void {
      const x = centre(column);
      const placement = this.kitPlacement('exit-door', row, column);
      const floorY = placement.floorY;
      // The door is optional. Without the page module portal and door are null, yet the sensor
      // below is still built and the exit can still be reached.
      const portal = pageModule(win, 'TanduPrinceChapterExit')?.create?.(this, x, floorY, placement.metric, DEPTH.fixture) ?? null;
      const cue = this.add.image(x, floorY - 220, 'tutorial-jump-cue').setDepth(DEPTH.localEffect).setDisplaySize(42, 42).setVisible(false);
      // Placed by its centre: 150 px high around floorY - 76, it spans from 151 px to 1 px above
      // the floor.
      const sensor = this.invisibleBody(this.exits, x, floorY - 76, 92, 150);
      sensor.setData({ row, column, floorY, door: portal?.frame ?? null, portal, cue, near: false, state: 'sealed' });
    },

    buildGuard(this: Any, row: number, column: number): void {
      const level = this.level;
      // A record belongs to a guard when row and column both match its cell. A map cell without
      // one gets an empty spec, and guardSetup fills in the class defaults.
      const spec = (level.guards ?? []).find((g: Any) => g?.row === row && g?.column === column) ?? {};
      const setup = guardSetup(spec, { column, levelWidth: level.width, now: this.time.now, difficulty: this.difficultyProfile, profiles: engine.GUARD_SKILL_PROFILES, profileFor: engine.guardSkillProfile });
      const idle = env.animations.actorTexture(env.animations.SETS.guardIdle.prefix, 1);
      const guard = this.guards.create(centre(column), centre(row), idle);
      guard.setDisplaySize(GUARD_DISPLAY.width, GUARD_DISPLAY.height).setDepth(DEPTH.actor).setTint(setup.baseTint);
      // Stores each field of the setup under its own key, so the names returned by guardSetup are
      // the keys used to read a guard's state.
      guard.setData(setup);
      // The body is drawn on the source canvas; give it in the loaded frame's own pixels.
      const sx = GUARD_DISPLAY.width / GUARD_SOURCE / (guard.scaleX || 1);
      // Dividing by the sprite's scale cancels the loaded size: a 256 px frame gives a factor of
      // 1, a 128 px frame gives 0.5, and the body covers the same area on screen. The fallback of
      // 1 avoids dividing by zero.
      const sy = GUARD_DISPLAY.height / GUARD_SOURCE / (guard.scaleY || 1);
      guard.body.setSize(GUARD_BODY.width * sx, GUARD_BODY.height * sy, false);
      guard.body.setOffset(GUARD_BODY.x * sx, GUARD_BODY.y * sy);
      this.groundActorAt(guard, this.floorUnder(row, column));
      guard.setFlipX(setup.direction < 0);
      playClip(guard, 'guard-idle', true);
    },

    // Marks the zones as a warning and adds no body or sensor. The dark veil multiplies over the
    // scene while the red glow adds light, and their different tween lengths keep the two from
    // pulsing in step.
    makeFatalFallTelegraphs(this: Any): void {
      const zones = this.level.routePuzzle?.fatalFallZones;
      if (!Array.isArray(zones)) return;
      for (const zone of zones) {
        const { mist, glow } = fatalZoneLayout(zone);
        const veil = place(this, 'env-ground-mist', mist, 0.5, 0.5, DEPTH.localEffect).setTint(0x3c0b2f).setAlpha(0.76).setBlendMode(Phaser?.BlendModes?.MULTIPLY ?? 2);
        this.tweens.add({ targets: veil, alpha: 0.58, duration: 1400, yoyo: true, repeat: -1, ease: 'Sine.easeInOut' });
        const warning = place(this, 'env-light-bloom', glow, 0.5, 0.5, DEPTH.light).setTint(0xc34234).setAlpha(0.16).setBlendMode(ADD());
        this.tweens.add({ targets: warning, alpha: 0.08, duration: 1100, yoyo: true, repeat: -1, ease: 'Sine.easeInOut' });
      }
    },

    addStableCollisionArt(this: Any): void {
      const level = this.level;
      const segment = (start: number, end: number) => engine.segmentColumnRun(start, end, 24);
      const centreTexture = this.kitTexture('floor-center');
      const leftCap = this.kitTexture('ledge-left');
      const rightCap = this.kitTexture('ledge-right');
      for (let row = 0; row < level.height; row++) {
        const line: string = level.map[row];
        // Exposed means plain stone with nothing solid above it. Loose tiles have their own
        // character and cap, and reserved cells are drawn by what builds them, so both break a
        // run.
        const exposed = (column: number) => line[column] === '#' && !this.interactableCells.has(cellId(row, column)) && !this.solidTile(row - 1, column);
        for (const run of floorArtRuns(row, level.width, exposed, segment)) {
          for (const part of run.segments) this.add.tileSprite(part.x, part.y, part.width, part.height, centreTexture).setOrigin(0.5, 0).setDepth(DEPTH.collisionArt);
          // The left cap is anchored by its left edge and the right cap by its right edge, so both
          // lie inside the run, a little above the tiles they cover.
          place(this, leftCap, run.leftCap, 0, 0, DEPTH.collisionArt + 0.02);
          place(this, rightCap, run.rightCap, 1, 0, DEPTH.collisionArt + 0.02);
        }
      }
    },

    makeAuthoredDecorations(this: Any): void {
      const decorations = this.level.decorations;
      // Missing or malformed lists become empty, so a level may leave out decorations altogether
      // or give just some kinds.
      const list = (name: string): Any[] => (Array.isArray(decorations?.[name]) ? decorations[name] : []);
      const layers = this.runtimeLayers;
      const pillar = this.kitTexture('pillar');
      const floorRun = this.kitTexture('floor-run');
      for (const lamp of list('lamps')) {
        // This search starts in the lamp's own row, unlike floorUnder, so a lamp placed in a solid
        // cell stands on that cell's top.
        const floorY = engine.supportSurface(this.level, lamp.column, lamp.row, TILE)?.topY ?? (lamp.row + 1) * TILE;
        const layout = lampLayout(lamp, floorY);
        place(this, pillar, layout.pillar, 0.5, 1, DEPTH.fixture - 0.2).setFlipX(layout.flip);
        // A flipped lamp is anchored by its right edge, so it reaches left from the pillar, to the
        // side where lampLayout puts the flame.
        place(this, 'env-lamp', layout.lamp, layout.lamp.originX, 0.5, DEPTH.fixture).setFlipX(layout.flip);
        const bloom = place(this, 'env-light-bloom', { ...layout.flame, width: 112, height: 112 }, 0.5, 0.5, DEPTH.fixture - 1).setAlpha(0.17).setBlendMode(ADD());
        bloom.setData({ baseWidth: 112, baseHeight: 112 });
        layers.flameBlooms.push(bloom);
        layers.flames.push(place(this, 'runtime-flame-0', { ...layout.flame, width: 14, height: 25 }, 0.5, 0.5, DEPTH.stateful));
      }
      for (const fall of list('waterfalls')) {
        const layout = waterfallLayout(fall);
        place(this, floorRun, layout.spillway, 0.5, 0.5, DEPTH.fixture);
        // Anchored at the top, so a longer drop extends the stream downwards from the spillway.
        const stream = place(this, 'runtime-water-0', layout.stream, 0.5, 0, DEPTH.localEffect).setAlpha(0.88);
        const ripple = place(this, 'runtime-water-ripple', layout.ripple, 0.5, 0.5, DEPTH.localEffect).setAlpha(0.5);
        ripple.setData({ baseWidth: 160, baseHeight: 58 });
        const spray = place(this, 'env-ground-mist', layout.spray, 0.5, 0.5, DEPTH.localEffect + 0.1).setAlpha(0.18);
        layers.waters.push(stream);
        layers.ripples.push(ripple);
        layers.wetHighlights.push(stream, ripple, spray);
      }
      for (const banner of list('banners')) {
        // The null is passed on deliberately: bannerLayout then picks its own floor three tiles
        // below the row's top, where floorUnder would give the bottom of the cell.
        const floorY = engine.supportSurface(this.level, banner.column, banner.row + 1, TILE)?.topY ?? null;
        const layout = bannerLayout(banner, floorY);
        for (const post of layout.pillars) place(this, pillar, post, 0.5, 1, DEPTH.fixture - 0.2);
        place(this, floorRun, layout.beam, 0.5, 0.5, DEPTH.fixture);
        layers.banners.push(place(this, 'runtime-banner-0', layout.banner, 0.5, 0, DEPTH.stateful).setFlipX(banner.side === 'right'));
      }
    },
  };
}
