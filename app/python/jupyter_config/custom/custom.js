// Loaded by the classic notebook UI on each of its pages. When Tarnell's notebook panel opens a
// notebook for a run (?tarnell-run=<the run's id> in the address), the cell that run saved, which
// carries the id in its metadata, is selected and scrolled into view. Nothing else is changed.
define(['base/js/namespace', 'base/js/events'], function (Jupyter, events) {
  'use strict';
  var run = new URLSearchParams(window.location.search).get('tarnell-run');
  if (!run || !document.getElementById('notebook-container')) return;
  function showRun() {
    var cells = Jupyter.notebook.get_cells();
    for (var i = cells.length - 1; i >= 0; i--) {
      var mark = cells[i].metadata && cells[i].metadata.tarnell;
      if (mark && mark.run === run) {
        Jupyter.notebook.select(i);
        Jupyter.notebook.scroll_to_cell(i, 0);
        return;
      }
    }
  }
  if (Jupyter.notebook && Jupyter.notebook._fully_loaded) showRun();
  else events.one('notebook_loaded.Notebook', showRun);
});
