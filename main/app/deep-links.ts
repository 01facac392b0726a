// Deep links that arrive before the controller exists wait here, in order.

export interface DeepLinkTarget {
  handleDeepLink(url: string): void;
}

/** Command-line arguments that are deep links, in order. */
export function deepLinkArgs(argv: readonly unknown[]): string[] {
  return argv.filter((a): a is string => typeof a === "string" && a.toLowerCase().startsWith("zentrope://"));
}

export class DeepLinkQueue {
  private target: DeepLinkTarget | null = null;
  private readonly waiting: string[] = [];

  /** Hands the address to the target, or keeps it until there is one. */
  intake(url: string): void {
    if (this.target) this.target.handleDeepLink(url);
    else this.waiting.push(url);
  }

  /** From now on addresses go straight to the target; the waiting ones follow, oldest first. */
  attach(target: DeepLinkTarget): void {
    this.target = target;
    while (this.waiting.length > 0) target.handleDeepLink(this.waiting.shift() as string);
  }

  pending(): readonly string[] {
    return [...this.waiting];
  }
}
