// The picker's list of the user's instances: choose one, or remove one after
// saying yes to what that deletes. Built with DOM nodes and text only: names come
// from the instances themselves.
import type { PickerStringKey } from './pickerStrings';
import type { Translate as PageTranslate } from './strings';

/**
 * Turns the shell's answer into a checked list and draws it as rows, each with a button to choose
 * the instance and one to remove it. readListing returns the shape that render takes, and render
 * builds all rows anew through item. Clicks leave through the actions object, so the view itself
 * neither opens nor deletes anything. The rows share the enabled flag and one openQuestion slot,
 * through which a click in another row or cancelRemoval closes the question that is open. After a
 * successful removal the row stays until the caller renders a new list.
 */
export interface ListedInstance {
  readonly url: string;
  readonly name: string | null;
  readonly active: boolean;
}

/** The shell's answer as the page can use it: anything that is not a listed instance is left out. */
export function readListing(value: unknown): ListedInstance[] {
  // An answer that is not an array counts as an empty list, for which render hides the whole
  // section.
  if (!Array.isArray(value)) return [];
  const listed: ListedInstance[] = [];
  // The cut to 50 comes before the checks, so rejected entries use up places: 50 entries with 3
  // bad ones give 47 rows, and a 51st is not looked at.
  for (const item of value.slice(0, 50)) {
    // typeof null is also 'object', and destructuring null on the next line would throw, so it
    // needs its own test.
    if (typeof item !== 'object' || item === null) continue;
    const { url, name, active } = item as Record<string, unknown>;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) continue;
    // A blank name becomes null so that the row falls back to the host, while a name that is kept
    // is not trimmed. Only a real true marks the entry active; 1 or "true" does not.
    listed.push({ url, name: typeof name === 'string' && name.trim() !== '' ? name : null, active: active === true });
  }
  return listed;
}

/** The host of the address, which names an instance before its information was read. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * How the rows report back. A remove that resolves to false and one that rejects end the same way,
 * with the failure note under the row; after true the caller is expected to call render with the
 * shorter list.
 */
export interface InstanceListActions {
  choose(url: string): void;
  /** True when the instance and its data are gone. */
  remove(url: string): Promise<boolean>;
}

/**
 * What the picker may do with the list. setEnabled both sets a flag that the click handlers read
 * and disables the buttons present at that moment. cancelRemoval tells its caller whether there
 * was a question to close, so that the same key press can mean something else when there was none.
 */
export interface InstanceListView {
  render(list: readonly ListedInstance[]): void;
  setEnabled(enabled: boolean): void;
  /** Closes an open removal question; true when one was open. */
  cancelRemoval(): boolean;
}

type Translate = PageTranslate<PickerStringKey>;

export function createInstanceListView(doc: Document, t: Translate, actions: InstanceListActions): InstanceListView {
  // The page must hold both elements: the casts check nothing, and the methods below use them
  // without a null test.
  const section = doc.getElementById('instances') as HTMLElement;
  const list = doc.getElementById('instance-list') as HTMLUListElement;
  let enabled = true;
  // Holds the closer of the open question, not its row, so another row or cancelRemoval can close
  // it without knowing where it is.
  let openQuestion: { close: () => void } | null = null;
  // Not reset by render, so the ids made from it stay distinct for as long as the view lives.
  let questionCount = 0;

  // Text goes in through textContent, so a name containing markup appears as plain characters.
  // Without a text the node stays empty, ready for children.
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const item = (entry: ListedInstance): HTMLLIElement => {
    const name = entry.name ?? hostOf(entry.url);
    const li = element('li', 'instance-item');
    const choose = element('button', 'instance-choose');
    // A button without a type is a submit button, which would send a form that surrounds the list.
    choose.type = 'button';
    choose.append(element('span', 'instance-name', name), element('span', 'instance-address', entry.url));
    if (entry.active) {
      choose.append(element('span', 'instance-active', t('activeNote')));
      choose.setAttribute('aria-current', 'true');
    }
    choose.addEventListener('click', () => {
      // The flag is tested besides the disabled attribute because rows built by a later render
      // start without that attribute.
      if (enabled) actions.choose(entry.url);
    });
    const remove = element('button', 'instance-remove', t('removeInstance'));
    remove.type = 'button';
    // The label replaces the visible text for screen readers, which would otherwise read the same
    // words on the remove button of each row.
    remove.setAttribute('aria-label', t('removeLabel', { name }));
    const question = element('div', 'instance-question');
    question.setAttribute('role', 'group');
    question.hidden = true;
    const questionText = element('p', 'instance-question-text', t('removeConfirm', { name }));
    // The id lets aria-labelledby name the question's group by its own text; the first row built
    // gets remove-question-1.
    questionText.id = `remove-question-${(questionCount += 1)}`;
    question.setAttribute('aria-labelledby', questionText.id);
    const yes = element('button', 'instance-remove-yes danger', t('removeInstance'));
    yes.type = 'button';
    const keep = element('button', 'instance-remove-keep', t('removeKeep'));
    keep.type = 'button';
    const failed = element('p', 'instance-remove-failed', t('removeFailed', { name }));
    failed.hidden = true;
    failed.setAttribute('role', 'alert');
    question.append(questionText, yes, keep);

    const close = (): void => {
      question.hidden = true;
      openQuestion = null;
      remove.focus();
    };
    remove.addEventListener('click', () => {
      if (!enabled) return;
      // This has to come first: close clears openQuestion and moves the focus to the remove button
      // of its own row, which would undo the steps below if it ran after them. A second click in
      // the same row closes its question and opens it again.
      openQuestion?.close();
      failed.hidden = true;
      question.hidden = false;
      openQuestion = { close };
      // Keeping is the answer that loses nothing.
      keep.focus();
    });
    keep.addEventListener('click', close);
    yes.addEventListener('click', () => {
      if (!enabled) return;
      // Both answers are blocked while the removal runs, so it can be neither asked for twice nor
      // called off halfway.
      yes.disabled = true;
      keep.disabled = true;
      // A rejected promise is turned into false here, so the next step has a single failure path
      // and always gives the buttons back.
      void actions.remove(entry.url).then(
        (gone) => gone,
        () => false,
      ).then((gone) => {
        yes.disabled = false;
        keep.disabled = false;
        // The row is left as it is on success, because the list belongs to the caller and the next
        // render replaces it.
        if (gone) return;
        question.hidden = true;
        openQuestion = null;
        failed.hidden = false;
        // The button that had the focus has just been hidden with the question, so the focus
        // returns to the one that opened it.
        remove.focus();
      });
    });
    li.append(choose, remove, question, failed);
    return li;
  };

  return {
    render: (entries) => {
      // The closer belongs to a row about to be discarded, so it is dropped without being called;
      // calling it would try to focus a button that is going away.
      openQuestion = null;
      list.replaceChildren(...entries.map(item));
      section.hidden = entries.length === 0;
    },
    setEnabled: (value) => {
      enabled = value;
      // The search also finds the answer buttons inside hidden questions, so a question opened
      // later has the same state as its row.
      for (const button of Array.from(list.querySelectorAll('button'))) button.disabled = !value;
    },
    cancelRemoval: () => {
      if (!openQuestion) return false;
      openQuestion.close();
      return true;
    },
  };
}
