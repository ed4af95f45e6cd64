// Las peticiones de la revision con el anfitrion de verdad, contra un sitio
// servido en 127.0.0.1: la recarga o no, la anterior, la linea de la
// terminal, una pagina que falsea su respuesta y la de un certificado propio.
import "./usuario.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { registrar, SOLO_INFORMES } from "../app/lib/revision.js";
import type { ContextoModulos } from "../app/modulos.js";
import { anfitrionDePrueba, cargarPorLaInterfaz } from "./ayuda.js";
import { certificadosDePrueba } from "./enlaces-http-ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const hoja = (titulo: string, cuerpo: string, cabeza = "") =>
  `<!doctype html><html lang="es"><head>${VIEWPORT}<title>${titulo}</title>${cabeza}</head><body>${cuerpo}</body></html>`;

const prueba = anfitrionDePrueba({
  rutas: {
    "/": hoja("Inicio de la tienda", "<p>Hola</p>"),
    "/otra": hoja("Otra", "<p>Otra</p>"),
    // la pagina es suya: puede cambiar lo que la sonda usa para contestar
    "/tramposa": hoja("Tramposa", "<script>JSON.stringify = () => 'esto no es json';</script>"),
  },
});

const lp = (nombre: string, datos: unknown) =>
  prueba.pagina<any>(`banco.lp(${JSON.stringify(nombre)}, ${JSON.stringify(datos)})`);
const lineasRevision = () => prueba.lineas.filter((l) => l.startsWith("REVISION"));

describe("la peticion que revisa", () => {
  test("revisa, guarda, da una linea y la siguiente se compara con esta", async () => {
    const url = prueba.web.url + "/";
    const antes = lineasRevision().length;
    const r1 = await lp("modulo:revision:revisar", { url, enlaces: null, ua: "Mozilla/5.0 (prueba)" });
    assert.equal(r1.ok, true, r1.error);
    assert.equal(r1.informe.url, url);
    assert.equal(r1.informe.local, true);
    assert.equal("anterior" in r1.informe, false);
    assert.ok(existsSync(r1.rutas.json) && existsSync(r1.rutas.html));
    assert.match(r1.rutas.json, /revision_127-0-0-1-\d+_\d{8}_\d{6}(_\d+)?\.json$/);
    assert.deepEqual(JSON.parse(readFileSync(r1.rutas.json, "utf8")), r1.informe);
    const titulo = r1.informe.comprobaciones.find((c: any) => c.id === "title");
    assert.equal(titulo.titulo, "Titulo de 19 caracteres");
    // la revision sin recorrido: consola "info" y luego la linea del tamano, al final
    const ids = r1.informe.comprobaciones.map((c: any) => c.id);
    assert.deepEqual(ids.slice(-2), ["consola", "tamano"]);
    const nuevas = lineasRevision().slice(antes);
    assert.deepEqual(nuevas, [
      "REVISION " + JSON.stringify({ resumen: r1.informe.resumen, html: r1.rutas.html }),
    ]);
    assert.equal(nuevas.filter((l) => l.startsWith("REVISION {")).length, 1);

    const r2 = await lp("modulo:revision:revisar", { url: url + "?otra=1", enlaces: null, ua: "" });
    assert.equal(r2.ok, true, r2.error);
    assert.equal(r2.informe.anterior, r1.informe.fecha);
  });

  test("sin direccion revisa lo que se ve, sin recargar; con ella, recarga", async () => {
    await cargarPorLaInterfaz(prueba, "/otra");
    await prueba.host.aparato!.evaluar("window.marcaDeLaPrueba = 1");
    const r = await lp("modulo:revision:revisar", { url: "", enlaces: null, ua: "" });
    assert.equal(r.ok, true, r.error);
    assert.equal(r.informe.url, prueba.web.url + "/otra");
    assert.equal(await prueba.host.aparato!.evaluar("window.marcaDeLaPrueba"), 1);
    const r2 = await lp("modulo:revision:revisar", { url: prueba.web.url + "/otra", enlaces: null, ua: "" });
    assert.equal(r2.ok, true, r2.error);
    assert.equal(await prueba.host.aparato!.evaluar("typeof window.marcaDeLaPrueba"), "undefined");
  });

  test("una pagina que falsea la respuesta: no se lee y no se pide nada al servidor", async () => {
    const url = prueba.web.url + "/tramposa";
    const antes = lineasRevision().length;
    const desde = prueba.web.peticiones.length;
    const r = await lp("modulo:revision:revisar", { url, enlaces: null, ua: "" });
    assert.equal(r.ok, false);
    assert.match(r.error, /^No se pudo leer la pagina: /);
    // solo la carga de la vista: ni robots.txt ni la pagina pedida por la revision
    const pedidas = prueba.web.peticiones.slice(desde).map((q) => q.url ?? "");
    assert.ok(!pedidas.some((p) => p.includes("robots") || p.includes("banco-pruebas")), pedidas.join(" "));
    assert.deepEqual(lineasRevision().slice(antes), ["REVISION error " + r.error]);
  });

  test("https local con un certificado propio: la pagina no responde a la revision, pero se lee", async () => {
    const cert = certificadosDePrueba();
    const srv = createServer({ key: cert.propiaClave, cert: cert.propioCert }, (_q, r) => {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end(hoja("Segura en local", "<p>hola</p>"));
    });
    await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
    try {
      const url = "https://127.0.0.1:" + (srv.address() as AddressInfo).port + "/";
      const r = await lp("modulo:revision:revisar", { url, enlaces: null, ua: "" });
      assert.equal(r.ok, true, r.error);
      const estado = r.informe.comprobaciones.find((c: any) => c.id === "estado-http");
      assert.equal(estado.nivel, "fallo");
      assert.equal(estado.titulo, "La pagina no responde");
      assert.deepEqual(estado.donde, [url + " · DEPTH_ZERO_SELF_SIGNED_CERT"]);
      const titulo = r.informe.comprobaciones.find((c: any) => c.id === "title");
      assert.equal(titulo.titulo, "Titulo de 15 caracteres");
    } finally {
      srv.closeAllConnections();
      await new Promise((ok) => srv.close(ok));
    }
  });
});

describe("las peticiones con un contexto de mentira", () => {
  function modulo(op: { sinVista?: boolean } = {}) {
    const raiz = mkdtempSync(join(tmpdir(), "revision-peticiones-"));
    const manejadores = new Map<string, (d: unknown) => Promise<any>>();
    const abiertas: string[] = [];
    const lineas: string[] = [];
    const ctx = {
      atender: (n: string, fn: (d: unknown) => Promise<any>) => manejadores.set(n, fn),
      async carpetaSalida(sub?: string) {
        const ruta = sub ? join(raiz, sub) : raiz;
        mkdirSync(ruta, { recursive: true });
        return ruta;
      },
      guest() {
        if (op.sinVista) throw new Error("La vista del aparato no esta lista");
        throw new Error("no se usa");
      },
      async abrirRuta(ruta: string) {
        abiertas.push(ruta);
        return "";
      },
      terminal: (l: string) => lineas.push(l),
    } as unknown as ContextoModulos;
    registrar(ctx);
    return { raiz, abiertas, lineas, pedir: (n: string, d: unknown) => manejadores.get(n)!(d) };
  }

  test("sin vista del aparato: ok false y la linea de error", async () => {
    const m = modulo({ sinVista: true });
    const r = await m.pedir("modulo:revision:revisar", { url: "http://localhost:3000/" });
    assert.deepEqual(r, { ok: false, error: "La vista del aparato no esta lista" });
    assert.deepEqual(m.lineas, ["REVISION error La vista del aparato no esta lista"]);
  });

  test("abrir: solo los .html y .json de los informes", async () => {
    const m = modulo();
    const informes = join(m.raiz, "informes");
    mkdirSync(informes, { recursive: true });
    for (const n of ["r.html", "r.json", "lanza.desktop", "r.csv"]) writeFileSync(join(informes, n), "x");
    writeFileSync(join(m.raiz, "fuera.html"), "x");
    const casos: Array<[unknown, boolean]> = [
      [join(informes, "r.html"), true],
      [join(informes, "r.json"), true],
      [join(informes, "lanza.desktop"), false],
      [join(informes, "r.csv"), false],
      [join(m.raiz, "fuera.html"), false],
      [join(informes, "..", "fuera.html"), false],
      [42, false],
      ["", false],
    ];
    for (const [ruta, abre] of casos) {
      const r = await m.pedir("modulo:revision:abrir", { ruta });
      assert.equal(r.ok, abre, String(ruta));
      if (!abre) assert.equal(r.error, SOLO_INFORMES);
    }
    assert.equal(m.abiertas.length, 2);
  });
});
