import { SnippetStore } from '../app/shell/snippetStore.ts';
const s = SnippetStore.open('app/tarnell.db');
for (const q of process.argv.slice(2)) {
  const t = performance.now();
  const a = s.searchModules(q);
  const ms = (performance.now()-t).toFixed(2);
  if ('error' in a) { console.log(q, ms, a); continue; }
  console.log(`== ${JSON.stringify(q)} ${ms}ms ${a.hits.length}`);
  for (const h of a.hits.slice(0,5)) console.log('  ', h.identifier, '|', h.label.map(r=>r.match?`[${r.text}]`:r.text).join(''), '|', h.field, '|', h.line.map(r=>r.match?`[${r.text}]`:r.text).join(''), '|', h.places.map(p=>p.page+':'+p.option).join(','));
}
