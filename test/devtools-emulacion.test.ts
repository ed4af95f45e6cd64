// Abrir y cerrar las DevTools de la vista con el anfitrión de verdad: al
// soltarse, el motor quita lo que emulaba la página, y el aparato vuelve.
import "./usuario.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import { PNG } from "pngjs";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

/**
 * Pure red fills the whole viewport, so a sample near the middle is red unless the emulated vision
 * deficiency has changed the colours.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/rojo":
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>rojo</title>' +
      '<body style="margin:0"><div style="width:100vw;height:100vh;background:rgb(255,0,0)"></div>',
  },
});

const { pagina: pedir } = prueba;
const enAparato = <T = any>(e: string) =>
  ejecutarEnAparato(prueba.host.aparato, e, "la prueba", 10000) as Promise<T>;

/** Lo que la página ve del aparato y de los medios, y si el centro del bloque rojo sale gris. */
async function loQueVe(): Promise<string> {
  const [plataforma, uaPlataforma, movil, oscuro] = await enAparato<[string, string, boolean, boolean]>(
    "[navigator.platform, navigator.userAgentData.platform, navigator.userAgentData.mobile, matchMedia('(prefers-color-scheme: dark)').matches]",
  );
  // The 4 by 4 clip starting at (100, 200) lies well inside the red block, so its first pixel is
  // enough to judge the colour.
  const r = await (await emu.sesionEmulacion()).enviar("Page.captureScreenshot", {
    format: "png",
    clip: { x: 100, y: 200, width: 4, height: 4, scale: 1 },
  });
  const png = PNG.sync.read(Buffer.from(r.data, "base64"));
  // Plain red gives |255 - 0| = 255 and counts as colour; with achromatopsia red and green come
  // out nearly equal, and a gap under 12 is taken as grey.
  const gris = Math.abs(png.data[0]! - png.data[1]!) < 12;
  return [
    plataforma,
    uaPlataforma,
    movil ? "movil" : "escritorio",
    oscuro ? "oscuro" : "claro",
    gris ? "gris" : "color",
  ].join(" | ");
}

async function frontales() {
  const { targetInfos } = await prueba.host.ventana.navegador.conexion.enviar("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page" && t.url.startsWith("devtools://"));
}

test("al cerrar las DevTools la página vuelve a ver el aparato: plataforma, agente, tema y visión", async () => {
  const ESPERADO = "Linux armv8l | Android | movil | oscuro | gris";
  await pedir(
    "(() => { S.disp = banco.catalogo.DEVICES.find((d) => d.id === 'pixel-7'); $('tema').value = 'dark'; $('vision').value = 'achromatopsia'; aplicar(); aplicarMedios(); })()",
  );
  await pedir(`banco.navegar(${JSON.stringify(prueba.web.url + "/rojo")})`);
  await esperarA(async () => (await loQueVe()) === ESPERADO, "el aparato emulado antes de abrir", 30000);

  // The second round opens DevTools on a view whose emulation has already been put back once, so
  // restoring has to work repeatedly.
  for (const vez of [1, 2]) {
    await pedir("banco.devtoolsGuest('aparato')");
    await esperarA(
      async () => (await frontales())[0]?.title.includes("127.0.0.1:" + prueba.web.puerto),
      "el frontal unido a la página (vez " + vez + ")",
      // el frontal es grande: en una máquina cargada tarda en arrancar
      60000,
    );
    // The same call that opened DevTools closes them, so the calls must stay in pairs.
    await pedir("banco.devtoolsGuest('aparato')");
    await esperarA(async () => (await frontales()).length === 0, "que se cierre el frontal");
    // Kept outside the wait so that, if time runs out, the final assertion can show the last state
    // seen next to the expected one.
    let visto = "";
    await esperarA(
      async () => {
        visto = await loQueVe();
        return visto === ESPERADO;
      },
      "el aparato de nuevo tras cerrar (vez " + vez + ")",
    ).catch(() => assert.equal(visto, ESPERADO, "tras cerrar las DevTools (vez " + vez + ")"));
  }
});
