/** Waits until every finite animation on the page has finished, so a screenshot shows the end. */
export async function settleAnimations(): Promise<void> {
  await Promise.all(
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished),
  );
}
