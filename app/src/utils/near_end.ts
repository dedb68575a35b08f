// Infinite scroll: the next page is asked for when the reader comes this close to the end.
const NEAR_END_PX = 600;

export function nearEnd(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_END_PX;
}
