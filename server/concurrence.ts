/**
 * At most `max` tasks at a time, the others waiting in order; past `attenteMax` waiting, a new task
 * is refused at once with `refus()`. Password hashing runs on libuv's small thread pool, which static
 * files and the file system share: left unbounded, a burst of sign-ins would stall every other answer.
 */
export function limiterConcurrence(max: number, attenteMax: number, refus: () => Error) {
  let enCours = 0;
  const attente: (() => void)[] = [];
  return async function executer<T>(tache: () => Promise<T>): Promise<T> {
    if (enCours >= max) {
      if (attente.length >= attenteMax) throw refus();
      await new Promise<void>((resoudre) => attente.push(resoudre));
    } else {
      enCours++;
    }
    try {
      return await tache();
    } finally {
      // The slot passes straight to the next waiting task, so the count stays right.
      const suivant = attente.shift();
      if (suivant) suivant();
      else enCours--;
    }
  };
}
