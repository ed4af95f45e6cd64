// La ventana de parar la grabación y el atajo global en una pantalla de
// verdad (Xvfb con openbox): dónde y cómo queda la ventana, un clic de verdad
// en PARAR, Ctrl+Mayús+G tenga el foco quien lo tenga, y que acabar o salir
// sueltan la tecla.
import "./usuario.js";
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { describe, test } from "node:test";
import { ATAJO_PARAR, MANDO } from "../app/grabacion.js";
import { registrarAtajoGlobal } from "../app/plataforma/atajo-global.js";
import type { Sesion } from "../app/plataforma/cdp.js";
import { codigoDe } from "../app/plataforma/errores.js";
import { anfitrionDePrueba, esperarA, evaluar, sesionMando as sesionDeMando } from "./ayuda.js";

/**
 * One host with a real X screen serves both describe blocks, and the tests run in order on the
 * state the one before left: the first opens the stop window, later ones use it, and the last ends
 * the host.
 */
const prueba = anfitrionDePrueba({ pagina: "sin-interfaz.html", pantalla: true });
const x = (programa: string, args: string[]) => prueba.pantalla.x(programa, args);

const ventanasX = () => prueba.pantalla.ventanas();
/**
 * The stop window is told apart by its title alone; enfocarPrincipal relies on the opposite test
 * to find the main one.
 */
const ventanasMando = () => ventanasX().filter((v) => v.titulo === "Grabando");
const sesionMando = () => sesionDeMando(prueba);

const paradas = () => prueba.pagina<number>("window.__paradas");
/**
 * Waits for exactly n, not for at least n: the counter only goes up, so a count that has already
 * gone past n can no longer match.
 */
async function esperarParadas(n: number, que: string): Promise<void> {
  await esperarA(async () => (await paradas()) === n, que);
}

/** La tecla la toma alguien: ni el que la pide ahora ni nadie más puede tomarla. */
async function atajoTomado(): Promise<boolean> {
  // Finds out by taking the key itself. If that works nobody held it, and it is released at once
  // so that the check does not become the holder. A failure with any other code than
  // "no-disponible" fails the test instead of counting as taken.
  try {
    const soltar = await registrarAtajoGlobal(ATAJO_PARAR, () => {});
    soltar();
    return false;
  } catch (e) {
    assert.equal(codigoDe(e), "no-disponible");
    return true;
  }
}

/** Pone el foco del gestor en la ventana principal de Moxtera. */
function enfocarPrincipal(): void {
  // The first window with another title is taken for the main one, so call this while no third
  // window is open. With --sync, xdotool returns once the window is active, and keys sent
  // afterwards go to it.
  const principal = ventanasX().find((v) => v.titulo !== "Grabando");
  assert.ok(principal, "la ventana principal");
  x("xdotool", ["windowactivate", "--sync", String(principal.id)]);
}

// Both counters live in the page and are set up once after starting. Keys are noted as C for Ctrl,
// S for Shift and then the key, so Ctrl+Shift+G reads "CSG".
prueba.trasArrancar(() =>
  prueba.pagina(`window.__paradas = 0; banco.alPararGrabacion(() => __paradas++);
    window.__teclas = [];
    addEventListener("keydown", (e) => __teclas.push((e.ctrlKey ? "C" : "") + (e.shiftKey ? "S" : "") + e.key)); 1`),
);

describe("la ventana de parar en la pantalla", () => {
  let s: Sesion;

  test("una sola, arriba a la derecha, sin marco, encima de las demás y fuera de la barra de tareas", async () => {
    // Two requests at once, then a third with the window already open: each overlap could create a
    // second window.
    assert.deepEqual(
      await prueba.pagina("Promise.all([banco.grabacionEmpieza(), banco.grabacionEmpieza()])"),
      [{ ok: true }, { ok: true }],
    );
    await prueba.pagina("banco.grabacionEmpieza()");
    s = await sesionMando();
    const [v, ...otras] = ventanasMando();
    assert.equal(otras.length, 0, "dos ventanas de parar");
    const area = await prueba.pagina<number>("screen.availWidth");
    // margenDerecho is measured from the window's left edge: with 1000 pixels available and a
    // margin of 300, x has to be 700, whatever the width.
    assert.deepEqual(
      { x: v!.x, y: v!.y, w: v!.w, h: v!.h },
      { x: area - MANDO.margenDerecho, y: MANDO.arriba, w: MANDO.ancho, h: MANDO.alto },
    );
    // The page measures the same as the X window, so no border or title bar takes space from it.
    assert.deepEqual(await evaluar(s, "[innerWidth, innerHeight]"), [MANDO.ancho, MANDO.alto]);
    const propiedades = x("xprop", ["-id", String(v!.id), "_NET_WM_STATE", "_NET_FRAME_EXTENTS"]);
    assert.match(propiedades, /_NET_WM_STATE_ABOVE/);
    assert.match(propiedades, /_NET_WM_STATE_SKIP_TASKBAR/);
    assert.match(propiedades, /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
    // Opening the window must also have taken the global key.
    assert.equal(await atajoTomado(), true);
  });

  test("el reloj enseña cada texto que llega", async () => {
    assert.equal(await evaluar(s, "document.getElementById('reloj').textContent"), "00:00");
    await prueba.pagina("banco.grabacionTiempo('01:05')");
    await esperarA(
      async () => (await evaluar(s, "document.getElementById('reloj').textContent")) === "01:05",
      "01:05",
    );
  });

  test("un clic de verdad en PARAR da el aviso de parar y no mueve la ventana", async () => {
    const antes = await paradas();
    const [v] = ventanasMando();
    // The button's centre is relative to the page. With no frame, adding the window's position
    // gives screen coordinates: a window at 900,40 and a centre at 100.5,20 give a click at
    // 1001,60.
    const b = await evaluar<{ x: number; y: number }>(
      s,
      "(() => { const r = document.getElementById('parar').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    );
    x("xdotool", ["mousemove", String(Math.round(v!.x + b.x)), String(Math.round(v!.y + b.y)), "click", "1"]);
    await esperarParadas(antes + 1, "el aviso del botón");
    // The strip can be dragged, so a plain click must leave the window where it was.
    const [despues] = ventanasMando();
    assert.deepEqual([despues!.x, despues!.y], [v!.x, v!.y]);
  });

  test("arrastrar la tira mueve la ventana", async () => {
    const [v] = ventanasMando();
    const desde = { x: v!.x + 8, y: v!.y + 20 };
    x("xdotool", ["mousemove", String(desde.x), String(desde.y), "mousedown", "1"]);
    // The pointer moves in stages with the button held, two pixels left for each one down. The
    // last stage, 80, ends 160 to the left and 80 below the start, which is the shift expected of
    // the window.
    for (const paso of [10, 40, 80])
      x("xdotool", ["mousemove", String(desde.x - paso * 2), String(desde.y + paso)]);
    x("xdotool", ["mouseup", "1"]);
    await esperarA(() => {
      const [w] = ventanasMando();
      return w && w.x === v!.x - 160 && w.y === v!.y + 80;
    }, "la ventana en su sitio nuevo");
  });

  test("Ctrl+Mayús+G para con el foco en la ventana principal y en otra ventana cualquiera", async (t) => {
    enfocarPrincipal();
    let n = await paradas();
    x("xdotool", ["key", "ctrl+shift+g"]);
    await esperarParadas(++n, "el aviso con la ventana principal delante");

    const otra: ChildProcess = spawn("xmessage", ["-title", "otra", "otra ventana"], {
      env: { ...process.env, DISPLAY: prueba.pantalla.display },
      stdio: "ignore",
    });
    t.after(() => {
      otra.kill();
    });
    // The id is undefined until the window appears, which keeps the wait going.
    const id = await esperarA(() => ventanasX().find((w) => w.titulo === "otra")?.id, "la otra ventana");
    x("xdotool", ["windowactivate", "--sync", String(id)]);
    x("xdotool", ["key", "ctrl+shift+g"]);
    await esperarParadas(++n, "el aviso con otra ventana delante");
    // tomada, la tecla no llega a la página que tiene el foco
    assert.deepEqual(await prueba.pagina("__teclas.filter((t) => t === 'CSG')"), []);
  });

  test("acabar cierra la ventana y suelta la tecla, que vuelve a llegar a quien tiene el foco", async () => {
    assert.deepEqual(await prueba.pagina("banco.grabacionAcaba()"), { ok: true });
    await esperarA(() => ventanasMando().length === 0, "la ventana de parar cerrada");
    assert.equal(await atajoTomado(), false);
    // Read before the key is pressed. Waiting for "CSG" in the page first proves that the press
    // arrived; otherwise the unchanged count could just mean that it had not been handled yet.
    const n = await paradas();
    enfocarPrincipal();
    x("xdotool", ["key", "ctrl+shift+g"]);
    await esperarA(() => prueba.pagina("__teclas.includes('CSG')"), "Ctrl+Mayús+G en la página");
    assert.equal(await paradas(), n);
  });
});

// Has to stay last, because it ends the host that the other tests share.
describe("al salir", () => {
  test("la tecla queda suelta aunque se salga grabando", async () => {
    await prueba.pagina("banco.grabacionEmpieza()");
    assert.equal(await atajoTomado(), true);
    // Leaves without calling grabacionAcaba, so the exit itself must release the key. atajoTomado
    // needs no page and still works afterwards.
    prueba.host.pedirSalida();
    await prueba.host.terminado;
    assert.equal(await atajoTomado(), false);
  });
});
