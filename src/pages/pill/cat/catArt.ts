/**
 * The cat skins' drawings, as inline SVG. The cat is near-black with a soft light rim, so that it
 * reads on the pill's dark backdrop (the window cannot be transparent here).
 */

const FUR = '#15161a';
const RIM = '#9aa3b2';
const EYE = '#ffd24a';
const PUPIL = '#141414';
const NOSE = '#ff8fa3';
const rim = `stroke="${RIM}" stroke-width="0.7" stroke-opacity="0.85" stroke-linejoin="round"`;

/** 32 × 23, side view facing right: tail at the rear, head higher at the front, legs in two groups. */
export const WALKING_CAT_SVG = `<svg class="cat-art" viewBox="0 0 32 23" width="32" height="23" aria-hidden="true">
  <path class="tail" d="M7.2 12.6 C3.2 12.4 1.6 8.6 3.4 3.6" fill="none" stroke="${RIM}" stroke-opacity="0.85" stroke-width="3.6" stroke-linecap="round"/>
  <path class="tail" d="M7.2 12.6 C3.2 12.4 1.6 8.6 3.4 3.6" fill="none" stroke="${FUR}" stroke-width="2.4" stroke-linecap="round"/>
  <g class="leg leg-a" ${rim} fill="${FUR}"><rect x="7.6" y="16" width="2.8" height="6" rx="1.4"/><rect x="16.4" y="16" width="2.8" height="6" rx="1.4"/></g>
  <g class="leg leg-b" ${rim} fill="${FUR}"><rect x="11.4" y="16" width="2.8" height="6" rx="1.4"/><rect x="19.8" y="16" width="2.8" height="6" rx="1.4"/></g>
  <ellipse cx="14.6" cy="14.2" rx="9.4" ry="5.4" fill="${FUR}" ${rim}/>
  <path d="M19.6 6.6 L20.2 0.9 L23.6 4.4 Z M25.4 4.2 L28.9 1.1 L29.2 6.9 Z" fill="${FUR}" ${rim}/>
  <circle cx="24.4" cy="9.4" r="5.6" fill="${FUR}" ${rim}/>
  <path d="M19.6 6.6 L20.2 0.9 L23.6 4.4 Z M25.4 4.2 L28.9 1.1 L29.2 6.9 Z" fill="${FUR}"/>
  <path d="M20.7 5.4 L21 2.6 L22.6 4.3 Z M26.4 4.4 L28.1 2.9 L28.3 5.6 Z" fill="#3a2b33"/>
  <ellipse cx="22.4" cy="9.1" rx="1.7" ry="1.9" fill="${EYE}"/>
  <ellipse cx="26.5" cy="9.1" rx="1.7" ry="1.9" fill="${EYE}"/>
  <ellipse cx="22.6" cy="9.2" rx="0.5" ry="1.35" fill="${PUPIL}"/>
  <ellipse cx="26.7" cy="9.2" rx="0.5" ry="1.35" fill="${PUPIL}"/>
  <circle cx="21.8" cy="8.3" r="0.5" fill="#fff"/>
  <circle cx="25.9" cy="8.3" r="0.5" fill="#fff"/>
  <path d="M23.9 11.7 L25.1 11.7 L24.5 12.5 Z" fill="${NOSE}"/>
</svg>`;

/** 36 × 20, lying flat: the head at the left end with one ear up, the tail curled at the right. */
export const SLEEPING_CAT_SVG = `<svg class="cat-art" viewBox="0 0 36 20" width="36" height="20" aria-hidden="true">
  <path d="M29.4 16.6 C35.4 17 35.6 10.6 31.2 10.8" fill="none" stroke="${RIM}" stroke-opacity="0.85" stroke-width="3.4" stroke-linecap="round"/>
  <path d="M29.4 16.6 C35.4 17 35.6 10.6 31.2 10.8" fill="none" stroke="${FUR}" stroke-width="2.2" stroke-linecap="round"/>
  <path d="M6 19.2 C5 13.6 10 10.2 19 10.4 C27.4 10.6 31.4 13.4 31 16.8 C30.8 18.6 29.4 19.2 27.6 19.2 Z" fill="${FUR}" ${rim}/>
  <path d="M3.4 9.6 L4.2 4 L7.8 7.4 Z" fill="${FUR}" ${rim}/>
  <ellipse cx="7.6" cy="13.4" rx="5.6" ry="5.2" fill="${FUR}" ${rim}/>
  <path d="M3.4 9.6 L4.2 4 L7.8 7.4 Z" fill="${FUR}"/>
  <path d="M4.4 7.9 L4.8 5.6 L6.4 7.1 Z" fill="#3a2b33"/>
  <path d="M4.1 12.6 Q5.3 13.9 6.5 12.6 M8.3 12.6 Q9.5 13.9 10.7 12.6" fill="none" stroke="${EYE}" stroke-width="0.8" stroke-linecap="round"/>
  <path d="M6.9 15 L8 15 L7.45 15.7 Z" fill="${NOSE}"/>
</svg>`;

/** 14 × 16: a yellow bulb on a grey base with three short rays. */
export const BULB_SVG = `<svg class="bulb-art" viewBox="0 0 14 16" width="14" height="16" aria-hidden="true">
  <g stroke="#ffd24a" stroke-width="1.2" stroke-linecap="round"><path d="M7 0.8 V2.4"/><path d="M2.1 2.6 L3.2 3.7"/><path d="M11.9 2.6 L10.8 3.7"/></g>
  <path d="M7 3.6 C4.6 3.6 3.2 5.4 3.2 7.3 C3.2 8.8 4 9.7 4.8 10.5 C5.2 10.9 5.3 11.3 5.3 11.8 H8.7 C8.7 11.3 8.8 10.9 9.2 10.5 C10 9.7 10.8 8.8 10.8 7.3 C10.8 5.4 9.4 3.6 7 3.6 Z" fill="#ffd24a"/>
  <path d="M5.4 6.6 C5.6 5.6 6.2 5.1 7 5" fill="none" stroke="#fff6c8" stroke-width="0.8" stroke-linecap="round"/>
  <rect x="5.1" y="12.2" width="3.8" height="1.4" rx="0.5" fill="#9aa3b2"/>
  <rect x="5.5" y="13.9" width="3" height="1.3" rx="0.5" fill="#7b8494"/>
</svg>`;

/** 14 × 14: a four-pointed amber star. */
export const SPARKLE_SVG = `<svg class="sparkle-art" viewBox="0 0 14 14" width="14" height="14" aria-hidden="true">
  <path d="M7 0.4 C7.6 4.6 9.4 6.4 13.6 7 C9.4 7.6 7.6 9.4 7 13.6 C6.4 9.4 4.6 7.6 0.4 7 C4.6 6.4 6.4 4.6 7 0.4 Z" fill="#ffb020"/>
  <path d="M7 3.6 C7.3 5.7 8.3 6.7 10.4 7 C8.3 7.3 7.3 8.3 7 10.4 C6.7 8.3 5.7 7.3 3.6 7 C5.7 6.7 6.7 5.7 7 3.6 Z" fill="#ffe08a"/>
</svg>`;
