// Lo que el navegador del motor haría por su cuenta con atajos de zoom: con
// Ctrl y + - 0, o Ctrl y la rueda, cambiaría el zoom de la página del
// proyecto, y con él el ancho y la densidad que ve, fuera de la emulación.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { esperarA, evaluar, servidor, usuarioDePrueba } from "./ayuda.js";

usuarioDePrueba();
const { arrancar } = await import("../app/main.js");

const LUGAR = { x: 20, y: 100, w: 400, h: 300 };
let host: Awaited<ReturnType<typeof arrancar>>;
let web: Awaited<ReturnType<typeof servidor>>;

before(async () => {
  web = await servidor({
    "/": `<title>zoom</title><input id="t" style="width:300px;height:80px">
      <script>window.__teclas = []; addEventListener("keydown", (e) => __teclas.push(e.key));
      window.__ruedas = 0; addEventListener("wheel", () => __ruedas++);</script>`,
  });
  host = await arrancar({ argumentos: [], oculta: true, terminal: () => {}, pagina: "sin-interfaz.html" });
  await esperarA(() => evaluar(host.ventana.sesion, "typeof banco === 'object'"), "banco en la pagina");
  const d = await host.aparato.conDepurador();
  await d.enviar("Emulation.setDeviceMetricsOverride", {
    width: 800,
    height: 600,
    deviceScaleFactor: 2,
    mobile: false,
  });
  host.aparato.colocar(LUGAR);
  host.aparato.ponerVisible(true);
  host.aparato.zoom = 0.5;
  await host.aparato.cargar(web.url + "/");
  await esperarA(() => host.aparato.evaluar("document.readyState === 'complete'"), "la página cargada");
});

after(async () => {
  host?.pedirSalida();
  await host?.terminado;
  await web?.cerrar();
});

const enVentana = (p: Protocol.Input.DispatchKeyEventRequest) =>
  host.ventana.sesion.enviar("Input.dispatchKeyEvent", p);
const visto = () => host.aparato.evaluar("[innerWidth, devicePixelRatio]");

test("Ctrl con + - 0 y Ctrl con la rueda en la vista no cambian el zoom de la página del proyecto", async () => {
  const p = { x: LUGAR.x + 100, y: LUGAR.y + 40 };
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
      type,
      ...p,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: 1,
    });
  await esperarA(() => host.aparato.evaluar("document.activeElement?.id === 't'"), "el campo con el foco");
  assert.deepEqual(await visto(), [800, 2]);
  const CTRL = 2;
  for (const t of [
    { key: "-", code: "Minus", windowsVirtualKeyCode: 189 },
    { key: "-", code: "Minus", windowsVirtualKeyCode: 189 },
    { key: "+", code: "Equal", windowsVirtualKeyCode: 187 },
    { key: "0", code: "Digit0", windowsVirtualKeyCode: 48 },
    { key: "-", code: "NumpadSubtract", windowsVirtualKeyCode: 109 },
  ]) {
    await enVentana({ type: "rawKeyDown", ...t, modifiers: CTRL });
    await enVentana({ type: "keyUp", ...t, modifiers: CTRL });
  }
  for (const deltaY of [120, 120, -120])
    await host.ventana.sesion.enviar("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      ...p,
      deltaX: 0,
      deltaY,
      modifiers: CTRL,
    });
  // lo que se mandó después llega: ya ha pasado todo lo de antes
  await enVentana({ type: "keyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, text: "a" });
  await enVentana({ type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65 });
  await esperarA(() => host.aparato.evaluar("__teclas.includes('a')"), "la tecla de después");
  assert.deepEqual(await visto(), [800, 2], "el zoom del motor no se ha movido");
});

test("los atajos del navegador del motor no cierran la vista ni la llevan a sus páginas", async () => {
  const direccion = web.url + "/";
  const CTRL = 2;
  const SHIFT = 8;
  const teclas: Array<[string, string, number, number]> = [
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
  ];
  for (const [key, code, windowsVirtualKeyCode, modifiers] of teclas) {
    await enVentana({ type: "rawKeyDown", key, code, windowsVirtualKeyCode, modifiers });
    await enVentana({ type: "keyUp", key, code, windowsVirtualKeyCode, modifiers });
  }
  await enVentana({ type: "keyDown", key: "b", code: "KeyB", windowsVirtualKeyCode: 66, text: "b" });
  await enVentana({ type: "keyUp", key: "b", code: "KeyB", windowsVirtualKeyCode: 66 });
  await esperarA(() => host.aparato.evaluar("__teclas.includes('b')"), "la tecla de después");
  // una pestaña nueva del navegador tardaría un poco en llevarse a la vista: se le da tiempo a que no pase
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(host.aparato.destruida, false, "la vista sigue");
  assert.equal(await host.aparato.evaluar("location.href"), direccion);
});
