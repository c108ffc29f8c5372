import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** axe-core's impacts, least first. */
const IMPACTS = ['minor', 'moderate', 'serious', 'critical'] as const;

export type Impact = (typeof IMPACTS)[number];

/** Frames in a row in which nothing may change before the page counts as still. */
const STILL_FRAMES = 3;
/** About ten seconds of frames: a page still moving after them is a fault worth naming. */
const MAX_FRAMES = 600;

/**
 * Waits until nothing on the page moves or fades: no Web Animation or CSS transition running towards
 * its end, and no inline style changed for a few frames (React Native's animations on the web write
 * an element's style every frame, unseen by the animation API). A snack bar fading in reads at a
 * fraction of its contrast, so axe must not see it half-way. Progress indicators turn for as long as
 * they show and are left out.
 */
async function waitUntilStill(page: Page): Promise<void> {
  await page.evaluate(
    ({ stillFrames, maxFrames }) =>
      new Promise<void>((resolve, reject) => {
        const spinning = (node: Element | null) => node?.closest('[role="progressbar"]') != null;
        const moving = () =>
          document.getAnimations().filter((animation) => {
            const effect = animation.effect;
            if (animation.playState !== 'running' || effect === null) return false;
            const target = effect instanceof KeyframeEffect ? effect.target : null;
            return effect.getComputedTiming().endTime !== Infinity && !spinning(target);
          });
        const styles = () =>
          Array.from(document.querySelectorAll<HTMLElement>('[style]'))
            .filter((element) => !spinning(element))
            .map((element) => element.style.cssText)
            .join('\n');
        let last = styles();
        let still = 0;
        let frames = 0;
        const frame = () => {
          const now = styles();
          const running = moving();
          still = now === last && running.length === 0 ? still + 1 : 0;
          last = now;
          frames += 1;
          if (still >= stillFrames) resolve();
          else if (frames >= maxFrames) {
            const what = running.map((animation) => animation.constructor.name).join(', ');
            reject(new Error(`the page kept moving for ${frames} frames${what ? ` (${what})` : ''}`));
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { stillFrames: STILL_FRAMES, maxFrames: MAX_FRAMES },
  );
}

/**
 * Runs axe-core on what the page shows once it is still and fails on any violation of `minimum`
 * impact or above.
 */
export async function expectNoViolations(page: Page, what: string, minimum: Impact): Promise<void> {
  await waitUntilStill(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const floor = IMPACTS.indexOf(minimum);
  const found = violations
    .filter((violation) => violation.impact != null && IMPACTS.indexOf(violation.impact) >= floor)
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(found, `axe on ${what}`).toEqual([]);
}

/** Fails on any violation of serious or critical impact. */
export function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  return expectNoViolations(page, what, 'serious');
}
