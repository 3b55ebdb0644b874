// Loaded by the classic notebook UI on each of its pages. In a notebook, long lines of code wrap
// rather than run out of the cell: Tarnell's panel is narrower than a browser's window, and a
// learner should not have to scroll each cell sideways to read a module. When Tarnell's notebook
// panel opens a notebook for a run (?tarnell-run=<the run's id> in the address), the cell that run
// saved, which carries the id in its metadata, is selected and scrolled into view.
define(['base/js/namespace', 'base/js/events', 'notebook/js/codecell'], function (Jupyter, events, codecell) {
  'use strict';
  if (!document.getElementById('notebook-container')) return;
  codecell.CodeCell.options_default.cm_config.lineWrapping = true;
  var run = new URLSearchParams(window.location.search).get('tarnell-run');
  function wrapLines() {
    Jupyter.notebook.get_cells().forEach(function (cell) {
      if (cell.code_mirror) cell.code_mirror.setOption('lineWrapping', true);
    });
  }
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
  function loaded() {
    wrapLines();
    if (run) showRun();
  }
  if (Jupyter.notebook && Jupyter.notebook._fully_loaded) loaded();
  else events.one('notebook_loaded.Notebook', loaded);
});
