// What a call of so many seconds comes to, stated here on its own and not by
// the code under test (2.5 coins a second, a half coin dropped), for the tests
// whose seconds a real clock decides. The billing tables state their figures
// as numbers.
export function coinsFor(seconds: number): number {
  return Math.floor((seconds * 5) / 2);
}
