// Option lists of the profile (occupation, daily hobby, expectations) and their preselection.

export interface OptionEntry {
  id: string | number;
  title: string;
}

export interface OptionChoice {
  /** position in the list; -1 while nothing is chosen */
  index: number;
  /** the id the save sends; '' while unknown */
  id: string | number;
}

/**
 * The record holds the option's text, the save needs its id. Every entry whose title equals the text
 * takes the choice in turn, so the last match wins (the server's lists may repeat a title).
 */
export function preselect(list: readonly OptionEntry[], title: string): OptionChoice {
  let choice: OptionChoice = { index: -1, id: '' };
  list.forEach((entry, index) => {
    if (entry.title === title) choice = { index, id: entry.id };
  });
  return choice;
}
