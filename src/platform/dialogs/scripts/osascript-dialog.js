// Run by osascript -l JavaScript. Values arrive as JSON in QUILLMERE_DIALOG; the answer is one JSON
// object on stdout: {"paths": [...]}, {"canceled": true} or {"button": N}.
/* global ObjC, $, Application, Path, Ref */
ObjC.import('Foundation');
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- osascript calls run() itself
function run() {
  var o = JSON.parse(ObjC.unwrap($.NSProcessInfo.processInfo.environment.objectForKey('QUILLMERE_DIALOG')));
  var app = Application.currentApplication();
  // The choose and alert commands used below belong to the Standard Additions, which must be
  // switched on first.
  app.includeStandardAdditions = true;
  app.activate();
  // Finds a folder the dialog can start in: the path itself if it is a folder, else its parent,
  // else null. For /games/disc.iso that gives /games, even when disc.iso does not exist; with
  // /games missing too, no start folder is set.
  function folder(path) {
    if (!path) return null;
    var isDir = Ref();
    var fm = $.NSFileManager.defaultManager;
    // isDir is an out parameter that the call fills in, so it is read only after the call has
    // reported that the path exists.
    if (fm.fileExistsAtPathIsDirectory(path, isDir) && isDir[0]) return path;
    var parent = ObjC.unwrap($(path).stringByDeletingLastPathComponent);
    if (parent && fm.fileExistsAtPathIsDirectory(parent, isDir) && isDir[0]) return parent;
    return null;
  }
  try {
    var p = {};
    if (o.kind === 'open') {
      p.multipleSelectionsAllowed = o.multiple;
      if (o.title) p.withPrompt = o.title;
      var start = folder(o.defaultPath);
      if (start) p.defaultLocation = Path(start);
      if (!o.directory && o.types.length > 0) p.ofType = o.types;
      var picked = o.directory ? app.chooseFolder(p) : app.chooseFile(p);
      // With multiple selection the command gives an array, otherwise a single path; both become a
      // list here.
      var list = Array.isArray(picked) ? picked : [picked];
      return JSON.stringify({
        paths: list.map(function (x) {
          return x.toString();
        }),
      });
    }
    if (o.kind === 'save') {
      if (o.title) p.withPrompt = o.title;
      if (o.defaultName) p.defaultName = o.defaultName;
      var dir = folder(o.defaultFolder);
      if (dir) p.defaultLocation = Path(dir);
      return JSON.stringify({ paths: [app.chooseFileName(p).toString()] });
    }
    // An alert takes at most three buttons, so a longer set is shown as a list to choose from.
    if (o.buttons.length > 3) {
      var chosen = app.chooseFromList(o.buttons, {
        withTitle: o.title,
        withPrompt: o.text,
        defaultItems: [o.buttons[0]],
      });
      // A cancelled list returns false instead of raising the error that the catch below handles.
      if (chosen === false) return JSON.stringify({ canceled: true });
      return JSON.stringify({ button: o.buttons.indexOf(chosen[0]) });
    }
    p.as = o.as;
    p.buttons = o.buttons;
    p.defaultButton = o.buttons[0];
    if (o.detail) p.message = o.detail;
    // A negative index means no button cancels. Pressing the named cancel button raises -128, so
    // it comes back as canceled and not as a button number.
    if (o.cancel >= 0) p.cancelButton = o.buttons[o.cancel];
    var answer = app.displayAlert(o.message, p);
    return JSON.stringify({ button: o.buttons.indexOf(answer.buttonReturned) });
  } catch (e) {
    // -128 is the system's "user canceled" error; any other error is rethrown so that the script
    // fails.
    if (e.errorNumber === -128) return JSON.stringify({ canceled: true });
    throw e;
  }
}
