/**
 * The invitation form's address check, accepting exactly the texts that
 * /^[\w-.+]+@([\w-]+.)+[\w-]{2,4}$/ accepts (each unescaped "." there matches any character but a line
 * terminator). That expression backtracks exponentially on a long domain that fails at its end
 * ("a@aaaa…a!" freezes the page for minutes at 50 letters), so the domain part is matched by walking
 * the expression's states once over the text instead.
 */

const LOCAL_PART = /^[A-Za-z0-9_\-.+]+$/;
const DOMAIN_CHAR = /^[A-Za-z0-9_-]$/;
const LINE_TERMINATORS = new Set(['\n', '\r', '\u2028', '\u2029']);

/** Where the domain matcher can stand after a character; `final` counts the closing word characters. */
type DomainState = 'groupStart' | 'inGroup' | 'afterGroup' | `final${1 | 2 | 3 | 4}`;

export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0 || !LOCAL_PART.test(text.slice(0, at))) return false;
  return matchesDomain(text.slice(at + 1));
}

/** ([\w-]+.)+[\w-]{2,4}, anchored at both ends. */
function matchesDomain(domain: string): boolean {
  let states = new Set<DomainState>(['groupStart']);
  for (const char of domain) {
    states = step(states, char);
    if (states.size === 0) return false;
  }
  return states.has('final2') || states.has('final3') || states.has('final4');
}

function step(states: ReadonlySet<DomainState>, char: string): Set<DomainState> {
  const word = DOMAIN_CHAR.test(char);
  const any = !LINE_TERMINATORS.has(char) && char.length > 0;
  const next = new Set<DomainState>();
  for (const state of states) {
    switch (state) {
      case 'groupStart':
        if (word) next.add('inGroup');
        break;
      case 'inGroup':
        if (word) next.add('inGroup');
        if (any) next.add('afterGroup');
        break;
      case 'afterGroup':
        if (word) {
          next.add('inGroup');
          next.add('final1');
        }
        break;
      case 'final1':
        if (word) next.add('final2');
        break;
      case 'final2':
        if (word) next.add('final3');
        break;
      case 'final3':
        if (word) next.add('final4');
        break;
      case 'final4':
        break;
    }
  }
  return next;
}
