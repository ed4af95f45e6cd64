// Toques en la vista mientras se piden cuadros sin parar, como en una
// grabacion: el motor no debe leerlos a escala 1/densidad ni durante ni despues.
import "./usuario.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA } from "./ayuda.js";

/**
 * Filled by the /toque handler and emptied by tocar before each tap, so the first entry belongs to
 * the tap just made.
 */
const toques: Array<{ x: number; y: number }> = [];
const prueba = anfitrionDePrueba({
  rutas: {
    "/": `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;height:3000px">
    <script>addEventListener("touchstart", (e) => { const t = e.touches[0]; fetch("/toque?x=" + t.clientX + "&y=" + t.clientY); });</script>`,
    "/toque": (q, r) => {
      const u = new URL(q.url ?? "/", "http://x");
      toques.push({ x: Number(u.searchParams.get("x")), y: Number(u.searchParams.get("y")) });
      r.end("ok");
    },
  },
});

test("un iPhone 16 que graba recibe cada toque en su punto, tambien al acabar", async () => {
  await prueba.pagina("ponerAparato('iphone-16')");
  await cargarPorLaInterfaz(prueba, "/");
  const v = prueba.host.aparato!;
  // The touch goes out through the device, and the page reports the clientX and clientY it saw
  // through /toque. A read at the wrong scale would therefore show up as other numbers than 196
  // and 528.
  const tocar = async () => {
    toques.length = 0;
    await v.tocar(196, 528);
    await esperarA(() => toques.length > 0, "el toque en la pagina");
    return toques[0];
  };
  assert.deepEqual(await tocar(), { x: 196, y: 528 });
  // The final 1 makes the script's value a plain number instead of the loop's promise, which stays
  // pending until __cuadros turns false.
  await prueba.pagina(`window.__cuadros = true;
    (async () => { while (window.__cuadros) await banco.fotoViewport(82); })(); 1`);
  try {
    const vistos = [];
    for (let i = 0; i < 4; i++) {
      await new Promise((ok) => setTimeout(ok, 250));
      vistos.push(await tocar());
    }
    assert.deepEqual(vistos, Array(4).fill({ x: 196, y: 528 }));
  } finally {
    // In finally, so a failed tap does not leave the page asking for frames.
    await prueba.pagina("window.__cuadros = false");
  }
  // The flag is read between frames, so one request may still be under way when it changes.
  await new Promise((ok) => setTimeout(ok, 500));
  assert.deepEqual(await tocar(), { x: 196, y: 528 });
});
