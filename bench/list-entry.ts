// Runs in the browser: the time to update a list of 1000 rows after its 100th page,
// for our list view and for a bare page that rebuilds the same rows with innerHTML.
import type { RecordData } from '../www/touch/data/types';
import { ListView } from '../www/touch/list';
import { FakeStore } from '../test/list-kit';

/**
 * Records 0, 3, 6 and so on have no image, so the list mixes both layouts that `tpl` can produce.
 */
function makeRecord(i: number): RecordData {
  return {
    title: `Titre de la nouvelle ${i}`,
    shortDesc: `Résumé de la nouvelle numéro ${i}, sur deux lignes environ pour ressembler au vrai contenu.`,
    image: i % 3 === 0 ? '' : `data:image/gif;base64,R0lGODlhAQABAAAAACw=`,
  };
}

function tpl(r: RecordData): string {
  const img = r.image ? `<img src="${r.image}" style="float:left;width:125px;margin-right:8px">` : '';
  return `${img}<b style="font-size:15px">${r.title}</b><div style="font-size:15px">${r.shortDesc}</div>`;
}

async function frame(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => r(null)));
}

/**
 * Each of the seven rounds adds one time in milliseconds to both arrays, so equal indexes belong
 * to the same round.
 */
export async function run(): Promise<{ ours: number[]; bare: number[] }> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 7; round++) {
    document.body.innerHTML = '';
    const store = new FakeStore();
    const list = new ListView({ itemTpl: tpl, store });
    document.body.append(list.element);
    // Loads 99 pages of 10 rows untimed, signalling the store after each page as real paging
    // would. The list then holds 990 rows, and only the update for rows 990 to 999 is timed.
    for (let p = 0; p < 99; p++) {
      for (let i = 0; i < 10; i++) store.records.push(makeRecord(p * 10 + i));
      store.changed();
    }
    await frame();
    for (let i = 990; i < 1000; i++) store.records.push(makeRecord(i));
    const t0 = performance.now();
    store.changed();
    // Reading `offsetHeight` forces the browser to lay the page out now, so the measured time
    // covers layout as well as the DOM changes. The bare page does the same, to keep the two
    // comparable.
    void document.body.offsetHeight;
    ours.push(performance.now() - t0);
    list.destroy();

    document.body.innerHTML = '<div id="bare"></div>';
    const el = document.getElementById('bare')!;
    const recs = Array.from({ length: 990 }, (_, i) => makeRecord(i));
    el.innerHTML = recs.map((r) => `<div class="row">${tpl(r)}</div>`).join('');
    await frame();
    for (let i = 990; i < 1000; i++) recs.push(makeRecord(i));
    const t1 = performance.now();
    // All 1000 rows are rendered again for the ten new ones, which is the cost this side stands
    // for.
    el.innerHTML = recs.map((r) => `<div class="row">${tpl(r)}</div>`).join('');
    void document.body.offsetHeight;
    bare.push(performance.now() - t1);
  }
  return { ours, bare };
}

// Put on `window` so that a script outside this module can call it.
(window as unknown as { benchList: typeof run }).benchList = run;
