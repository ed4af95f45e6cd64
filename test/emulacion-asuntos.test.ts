// Lo emulado por asuntos (aparato, medios, red, ubicación): una sesión nueva
// de la emulación lo vuelve a mandar todo, y quien captura pregunta a la
// emulación si está quieta en vez de mirar sus variables.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import { DEVICES } from "../app/catalogo.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

const prueba = anfitrionDePrueba({ rutas: { "/": `${VIEWPORT}<title>quieta</title><p>quieta</p>` } });

const pedir = prueba.pagina;
const enAparato = <T = any>(expresion: string) =>
  ejecutarEnAparato(prueba.host.aparato, expresion, "la prueba", 10000) as Promise<T>;

const LEER = `new Promise((ok) => navigator.geolocation.getCurrentPosition(
  (p) => ok([screen.width, devicePixelRatio, matchMedia('(prefers-color-scheme: dark)').matches,
    p.coords.latitude, p.coords.longitude]),
  (e) => ok([screen.width, devicePixelRatio, matchMedia('(prefers-color-scheme: dark)').matches, e.message]),
  { timeout: 3000 }))`;

describe("asuntos de la emulación", () => {
  test("una sesión nueva de la emulación vuelve a mandar aparato, medios y ubicación", async () => {
    await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/")})`);
    await esperarA(
      () => enAparato("document.title === 'quieta' && document.readyState === 'complete'"),
      "la carga",
    );
    await pedir(
      "banco.emular({ disp: banco.catalogo.DEVICES.find((d) => d.id === 'pixel-7'), horizontal: false, recargar: false })",
    );
    await pedir("banco.medios({ tema: 'dark', movimiento: false, vision: 'none' })");
    await pedir("banco.geolocalizar({ lat: 40.4, lon: -3.7 })");
    await emu.emulacionQuieta();
    const pixel = DEVICES.find((d) => d.id === "pixel-7")!;
    const esperado = [pixel.w, pixel.dpr, true, 40.4, -3.7];
    assert.deepEqual(await enAparato(LEER), esperado);

    // La sesión se pierde (la soltó otro, o el motor); lo siguiente que se pide la une de nuevo.
    const vieja = await emu.sesionEmulacion();
    await vieja.desconectar();
    await esperarA(() => !vieja.conectado, "la sesión soltada");
    await pedir("banco.red({ perfil: 'sin-limite', cpu: 1 })");
    assert.notEqual(await emu.sesionEmulacion(), vieja);
    assert.deepEqual(await enAparato(LEER), esperado, "todo lo de antes, sin otra emulación pedida");
  });

  test("la marca de la emulación cambia con cada envío y es nula mientras hay uno en marcha", async () => {
    await emu.emulacionQuieta();
    const antes = emu.marcaEmulacion();
    assert.notEqual(antes, null, "quieta, hay marca");
    const disp = DEVICES.find((d) => d.id === "iphone-16")!;
    let acabada = false;
    const emulando = emu.emularAparato(disp, false, prueba.host.aparato).finally(() => {
      acabada = true;
    });
    // en cada vuelta del bucle de eventos: la secuencia pasa por varias órdenes del protocolo
    let vistaNula = false;
    while (!acabada) {
      if (emu.marcaEmulacion() === null) vistaNula = true;
      await new Promise((r) => setImmediate(r));
    }
    assert.ok(vistaNula, "nula mientras se emula");
    await emu.emulacionQuieta(20000);
    assert.equal(emu.emulando, false, "quieta es que ya ha acabado");
    await emulando;
    const despues = emu.marcaEmulacion();
    assert.notEqual(despues, null);
    assert.notEqual(despues, antes, "una captura hecha entre medias no se daría por buena");
  });
});
