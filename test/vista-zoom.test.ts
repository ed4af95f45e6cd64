// Lo que el navegador del motor haría por su cuenta con sus atajos: con Ctrl
// y + - 0 cambiaría el zoom de la página del proyecto, y con él el ancho y la
// densidad que ve, fuera de la emulación; con otros cerraría la pestaña de la
// vista o la llevaría a sus páginas internas.
import "./usuario.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { anfitrionDePrueba, esperarA, LUGAR, vistaAMano } from "./ayuda.js";

const prueba = anfitrionDePrueba({
  pagina: "sin-interfaz.html",
  rutas: {
    "/": `<title>zoom</title><input id="t" style="width:300px;height:80px">
      <script>window.__teclas = []; addEventListener("keydown", (e) => __teclas.push(e.key));</script>`,
  },
});
const mano = vistaAMano(prueba, { dpr: 2 });
prueba.trasArrancar(async () => {
  prueba.host.aparato.zoom = 0.5;
  await mano.abrir("/");
  const p = { x: LUGAR.x + 100, y: LUGAR.y + 40 };
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
      type,
      ...p,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: 1,
    });
  await esperarA(() => mano.enAparato("document.activeElement?.id === 't'"), "el campo con el foco");
});

const enVentana = (p: Protocol.Input.DispatchKeyEventRequest) =>
  prueba.host.ventana.sesion.enviar("Input.dispatchKeyEvent", p);
const CTRL = 2;
const SHIFT = 8;

/** Teclas pulsadas con sus modificadores y, detrás, una «b» que dice que ya han pasado. */
async function pulsarYSeguir(teclas: Array<[string, string, number, number]>): Promise<void> {
  await prueba.host.aparato.evaluar("__teclas.length = 0");
  for (const [key, code, windowsVirtualKeyCode, modifiers] of teclas) {
    await enVentana({ type: "rawKeyDown", key, code, windowsVirtualKeyCode, modifiers });
    await enVentana({ type: "keyUp", key, code, windowsVirtualKeyCode, modifiers });
  }
  await enVentana({ type: "keyDown", key: "b", code: "KeyB", windowsVirtualKeyCode: 66, text: "b" });
  await enVentana({ type: "keyUp", key: "b", code: "KeyB", windowsVirtualKeyCode: 66 });
  await esperarA(() => prueba.host.aparato.evaluar("__teclas.includes('b')"), "la tecla de después");
}

test("Ctrl con + - 0 en la vista no cambian el zoom de la página del proyecto, ni Ctrl con la rueda", async () => {
  const visto = () => prueba.host.aparato.evaluar("[innerWidth, devicePixelRatio]");
  assert.deepEqual(await visto(), [800, 2]);
  for (const deltaY of [120, 120, -120])
    await prueba.host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: LUGAR.x + 100,
      y: LUGAR.y + 40,
      deltaX: 0,
      deltaY,
      modifiers: CTRL,
    });
  await pulsarYSeguir([
    ["-", "Minus", 189, CTRL],
    ["-", "Minus", 189, CTRL],
    ["+", "Equal", 187, CTRL],
    ["0", "Digit0", 48, CTRL],
    ["-", "NumpadSubtract", 109, CTRL],
  ]);
  assert.deepEqual(await visto(), [800, 2], "el zoom del motor no se ha movido");
});

test("los atajos del navegador del motor no cierran la vista ni la llevan a sus páginas", async () => {
  const direccion = prueba.web.url + "/";
  await pulsarYSeguir([
    ["w", "KeyW", 87, CTRL],
    ["F4", "F4", 115, CTRL],
    ["W", "KeyW", 87, CTRL | SHIFT],
    ["Q", "KeyQ", 81, CTRL | SHIFT],
    ["t", "KeyT", 84, CTRL],
    ["n", "KeyN", 78, CTRL],
    ["u", "KeyU", 85, CTRL],
    ["h", "KeyH", 72, CTRL],
    ["j", "KeyJ", 74, CTRL],
    ["d", "KeyD", 68, CTRL],
  ]);
  // una pestaña nueva del navegador tardaría un poco en llevarse a la vista: se le da tiempo a que no pase
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(prueba.host.aparato.destruida, false, "la vista sigue");
  assert.equal(await prueba.host.aparato.evaluar("location.href"), direccion);
});
