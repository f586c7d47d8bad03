// How the browser benchmarks print their figures: the median of several runs with its spread.

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const spread = (xs: number[], digits = 1) =>
  `median ${median(xs).toFixed(digits)} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)}; ${xs.length} runs)`;

export function line(what: string, figure: string, goal: string): void {
  console.log(`${what.padEnd(58)} ${figure.padEnd(52)} goal: ${goal}`);
}
