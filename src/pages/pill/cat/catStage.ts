/**
 * The cat skins on the page: the elements are made once when a skin mounts, and each frame only
 * shows, hides and moves them (and writes the bubble's text when its count changes). The frame
 * loop sleeps while the cat is absent and nothing is active, and wakes on the next input change.
 */
import { FrameLoop, type FramePort } from '../frameLoop.js';
import { BULB_SVG, SLEEPING_CAT_SVG, SPARKLE_SVG, WALKING_CAT_SVG } from './catArt.js';
import type { CatInputs, CatPose, Facing } from './catGeometry.js';
import { geometryOf } from './catGeometry.js';
import { catAtRest, initialCat, stepCat, type CatState } from './catMachine.js';
import { fxAtRest, initialFx, stepFx, type FxInputs, type FxState, type HeadEffect, type NoteSpec } from './catFxMachine.js';

export type CatKind = 'cat' | 'catfx';
export type StageInputs = CatInputs & Pick<FxInputs, 'showPolishBubble' | 'polishCharCount'>;

export interface CatStage {
  /** An input changed: run frames again if the loop sleeps. */
  wake(): void;
  remove(): void;
  /** For tests: whether a frame is requested. */
  readonly running: boolean;
}

function element(tag: string, className: string, parent: HTMLElement, html?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (html !== undefined) made.innerHTML = html;
  made.style.display = 'none';
  parent.append(made);
  return made;
}

/** Writes a style value only when it changes: most frames change nothing but the cat's place. */
class Writer {
  private readonly last = new Map<HTMLElement, Map<string, string>>();

  set(target: HTMLElement, property: string, value: string): void {
    let values = this.last.get(target);
    if (!values) this.last.set(target, (values = new Map()));
    if (values.get(property) === value) return;
    values.set(property, value);
    if (property.startsWith('--')) target.style.setProperty(property, value);
    else (target.style as unknown as Record<string, string>)[property] = value;
  }

  show(target: HTMLElement, shown: boolean): void {
    this.set(target, 'display', shown ? '' : 'none');
  }
}

const px = (value: number) => `${value.toFixed(1)}px`;

interface Cats {
  walking: HTMLElement;
  sleeping: HTMLElement;
}

function makeCats(root: HTMLElement, c: number): Cats {
  const walking = element('div', 'cat-walk', root, WALKING_CAT_SVG);
  const sleeping = element('div', 'cat-sleep', root, SLEEPING_CAT_SVG);
  sleeping.style.left = px(c - 18);
  return { walking, sleeping };
}

/** The walking cat at x, mirrored to face left; its legs move faster at the fast step. */
function placeCats(write: Writer, cats: Cats, pose: CatPose, x: number, facing: Facing, fast: boolean): void {
  write.show(cats.walking, pose === 'walking');
  write.show(cats.sleeping, pose === 'sleeping');
  if (pose !== 'walking') return;
  write.set(cats.walking, 'transform', `translateX(${px(x - 16)}) scaleX(${facing})`);
  write.set(cats.walking, '--step', fast ? '0.28s' : '0.46s');
}

/** The walking cat as it enters: no leftover animation, fully opaque, from its first pose. */
function restartEntrance(cats: Cats): void {
  cats.walking.classList.remove('entering');
  cats.walking.style.opacity = '1';
  void cats.walking.offsetWidth;
  cats.walking.classList.add('entering');
}

export function mountCatStage(container: HTMLElement, kind: CatKind, read: () => StageInputs, frames: FramePort, rng: () => number = Math.random): CatStage {
  container.replaceChildren();
  const geo = geometryOf(container.clientWidth);
  const write = new Writer();
  const cats = makeCats(container, geo.c);
  const loop = kind === 'cat' ? plainCat(container, cats, geo, write, read) : effectsCat(container, cats, geo, write, read, rng);
  const frameLoop = new FrameLoop(frames, loop.frame);
  frameLoop.wake();
  return {
    wake: () => frameLoop.wake(),
    remove() {
      frameLoop.stop();
      loop.dispose();
      container.replaceChildren();
    },
    get running() {
      return frameLoop.running;
    },
  };
}

interface SkinLoop {
  frame(now: number): boolean;
  dispose(): void;
}

function plainCat(root: HTMLElement, cats: Cats, geo: ReturnType<typeof geometryOf>, write: Writer, read: () => StageInputs): SkinLoop {
  const notes = element('div', 'cat-notes', root);
  notes.innerHTML = '<span class="note n1">♪</span><span class="note n2">♫</span>';
  const letters = element('div', 'cat-zs', root);
  letters.innerHTML = `<span class="z z1" style="left:${px(geo.c + 8)};top:2px">z</span><span class="z z2" style="left:${px(geo.c + 14)};top:0px">z</span>`;
  let state: CatState = initialCat(geo);
  return {
    frame(now) {
      const inputs = read();
      const previous = state;
      state = stepCat(previous, inputs, now);
      if (previous.state === 'idle' && state.state === 'enter') restartEntrance(cats);
      placeCats(write, cats, state.pose, state.x, state.facing, state.state === 'process');
      write.show(letters, state.pose === 'sleeping');
      write.show(notes, state.notes);
      if (state.notes) write.set(notes, 'transform', `translateX(${px(state.x - 22)})`);
      return !catAtRest(state, inputs);
    },
    dispose: () => undefined,
  };
}

function effectsCat(root: HTMLElement, cats: Cats, geo: ReturnType<typeof geometryOf>, write: Writer, read: () => StageInputs, rng: () => number): SkinLoop {
  const letters = element('div', 'cat-zs fx', root);
  const zs = [0, 1, 2].map((k) => {
    const z = document.createElement('span');
    z.className = `z z${k + 1}`;
    z.textContent = 'Z';
    z.style.bottom = `${22 + 3 * k}px`;
    letters.append(z);
    return z;
  });
  const layer = element('div', 'cat-fx-layer', root);
  const bulb = document.createElement('div');
  bulb.className = 'fx-bulb';
  bulb.innerHTML = BULB_SVG;
  const sparkle = document.createElement('div');
  sparkle.className = 'fx-sparkle';
  sparkle.innerHTML = SPARKLE_SVG;
  const bubble = element('div', 'cat-bubble', root);
  bubble.innerHTML = '<div class="bubble-text"></div><div class="bubble-track"><div class="bubble-fill"></div></div>';
  const bubbleText = bubble.querySelector<HTMLElement>('.bubble-text')!;
  const bubbleFill = bubble.querySelector<HTMLElement>('.bubble-fill')!;
  const liveNotes = new Set<HTMLElement>();
  let ended = 0;
  let state: FxState = initialFx(geo);
  let shownEffect: HeadEffect = 'none';
  let shownBubble: FxState['bubble'] = null;

  const clearNotes = () => {
    for (const note of liveNotes) note.remove();
    liveNotes.clear();
  };
  const emit = (spec: NoteSpec) => {
    const note = document.createElement('span');
    note.className = 'fx-note';
    note.textContent = spec.glyph;
    note.style.color = spec.color;
    note.style.fontSize = px(spec.fontPx);
    note.style.left = `calc(50% + ${px(spec.startX)})`;
    note.style.setProperty('--dx', px(spec.dx));
    note.style.setProperty('--dy', px(spec.dy));
    note.style.setProperty('--rot', `${spec.rot}deg`);
    note.style.setProperty('--dur', `${spec.durS.toFixed(2)}s`);
    note.style.animationDelay = `${spec.delayS.toFixed(2)}s`;
    note.addEventListener('animationend', () => {
      if (!liveNotes.delete(note)) return;
      note.remove();
      ended += 1;
    });
    liveNotes.add(note);
    layer.append(note);
  };
  const showEffect = (effect: HeadEffect) => {
    if (effect === shownEffect) return;
    shownEffect = effect;
    bulb.remove();
    sparkle.remove();
    if (effect === 'bulb') layer.append(bulb);
    if (effect === 'sparkle') layer.append(sparkle);
    write.show(layer, effect !== 'none');
  };

  return {
    frame(now) {
      const inputs = read();
      const previous = state;
      const frame = stepFx(previous, { ...inputs, notesEnded: ended }, now, rng);
      ended = 0;
      state = frame.state;
      if (frame.clearNotes) clearNotes();
      showEffect(state.effect);
      if (frame.emit) emit(frame.emit);
      if (previous.state === 'idle' && state.state === 'enter') restartEntrance(cats);
      placeCats(write, cats, state.pose, state.x, state.facing, state.state === 'walk' && (inputs.isBusy || state.loud));
      write.set(layer, 'transform', `translate(${px(state.x + 22 * state.facing)}, -10px)`);
      write.show(letters, state.pose === 'sleeping');
      if (state.pose === 'sleeping' && state.lettersFacing !== null) {
        const facing = state.lettersFacing;
        write.set(letters, '--zdir', String(facing));
        zs.forEach((z, k) => write.set(z, 'left', px(geo.c - 9 + facing * (4 + 4 * k))));
      }
      write.show(bubble, state.bubbleShown);
      if (state.bubbleShown) {
        if (state.bubble && state.bubble !== shownBubble) {
          shownBubble = state.bubble;
          bubbleText.textContent = state.bubble.text;
          bubbleFill.style.width = `${state.bubble.fill.toFixed(1)}%`;
          bubble.classList.toggle('indeterminate', state.bubble.indeterminate);
        }
        write.set(bubble, 'transform', `translate(${px(state.x)}, -26px)`);
      }
      return !fxAtRest(state, inputs);
    },
    dispose: clearNotes,
  };
}
