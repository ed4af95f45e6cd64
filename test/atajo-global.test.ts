// Atajos globales sin pantalla: cómo se lee un atajo y dónde no se puede ni
// intentar (en una pantalla de verdad lo prueba mando.test.ts).
import assert from "node:assert/strict";
import { test } from "node:test";
import { leerAtajo, registrarAtajoGlobal, sinAtajosGlobales } from "../app/plataforma/atajo-global.js";
import { codigoDe } from "../app/plataforma/errores.js";

test("un atajo: modificadores de X11 y la tecla en minúscula; lo que no se sabe tomar falla", () => {
  // These are the X11 mask bits for Control, Shift and Mod1, joined with OR: Control and Shift
  // together give 4 | 1 = 5.
  const CONTROL = 4;
  const MAYUS = 1;
  const ALT = 8;
  const casos: [string, { mods: number; tecla: string }][] = [
    ["CommandOrControl+Shift+G", { mods: CONTROL | MAYUS, tecla: "g" }],
    ["CmdOrCtrl+g", { mods: CONTROL, tecla: "g" }],
    ["Alt+Shift+7", { mods: ALT | MAYUS, tecla: "7" }],
    ["Q", { mods: 0, tecla: "q" }],
  ];
  for (const [texto, esperado] of casos) assert.deepEqual(leerAtajo(texto), esperado, texto);
  // Refused in turn: a modifier outside the known ones, a function key, a missing key and a letter
  // outside ASCII.
  for (const malo of ["Super+G", "Ctrl+F5", "Ctrl+", "Ctrl+Ñ"]) assert.throws(() => leerAtajo(malo), malo);
});

test("sin X11 el registro falla con código, sin intentar conectar", {
  skip: process.platform !== "linux",
}, async () => {
  // The second case does have a DISPLAY, yet the Wayland variable decides. The environment is
  // passed in by hand, so the result does not depend on the desktop running the test.
  const casos: [NodeJS.ProcessEnv, RegExp][] = [
    [{}, /no hay pantalla X11/],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, /Wayland/],
  ];
  for (const [entorno, motivo] of casos) {
    assert.match(sinAtajosGlobales(entorno) ?? "", motivo);
    await assert.rejects(
      registrarAtajoGlobal("CommandOrControl+Shift+G", () => {}, entorno),
      (e) => {
        assert.equal(codigoDe(e), "no-disponible");
        assert.match((e as Error).message, motivo);
        return true;
      },
    );
  }
  // Null means that nothing stands in the way; otherwise the answer is the reason, which the
  // rejection above repeats in its message.
  assert.equal(sinAtajosGlobales({ DISPLAY: ":99" }), null);
});
