// The balance alert: fires once when the total credit falls below the alert's value, and again only after
// the balance has been at or above it. Pure: the caller shows what it answers.

export const BALANCE_ALERT_TITLE = 'Nimbra 余额提醒';

export interface BalanceVerdict {
  below: boolean;
  /** This load crossed the line: notify now. */
  fire: boolean;
}

export interface BalanceAlert {
  observe(balanceCents: number, thresholdCents: number | null): BalanceVerdict;
  /** A new user, or nobody: the next fall below counts again. */
  reset(): void;
}

export function createBalanceAlert(): BalanceAlert {
  let armed = true;
  let armedFor: number | null = null;
  return {
    observe(balanceCents, thresholdCents) {
      if (thresholdCents === null) {
        armed = true;
        armedFor = null;
        return { below: false, fire: false };
      }
      // A changed value is a new line to cross.
      if (thresholdCents !== armedFor) {
        armed = true;
        armedFor = thresholdCents;
      }
      if (balanceCents >= thresholdCents) {
        armed = true;
        return { below: false, fire: false };
      }
      const fire = armed;
      armed = false;
      return { below: true, fire };
    },
    reset() {
      armed = true;
      armedFor = null;
    },
  };
}
