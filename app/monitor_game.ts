// Engine host entry: wiring only.
console.log("[Z.E.L.M.O.R.] engine 2.0.0: nothing to attach to yet.");
