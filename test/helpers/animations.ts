/** Waits until every finite animation on the page has finished, so a screenshot shows the end. */
export async function settleAnimations(): Promise<void> {
  // A cancelled animation's promise rejects; it has come to rest all the same.
  await Promise.allSettled(
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished),
  );
}
