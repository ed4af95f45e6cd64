// La revision entera desde su panel, con el recorrido, el modulo y el
// servidor de verdad, sobre un sitio "de produccion" (tienda.test en
// 127.0.0.2) que mete marcado en todo lo que la revision ensena: el titulo,
// los comentarios, los botones del banner, la cabecera CSP, el sitemap y la
// consola. Ni el panel ni el informe HTML llevan un elemento de ahi, y el
// puente no recibe ninguna llamada suya.
import "./usuario.js";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { type DefaultTreeAdapterMap, parse } from "parse5";
import { ajustarRed } from "../app/lib/http.js";
import { anfitrionDePrueba, esperarA, type Ruta, servidor, sustituirPeticion } from "./ayuda.js";
import { resolverDe } from "./enlaces-http-ayuda.js";

const HOST = "tienda.test";
process.env.MOXTERA_REGLAS_HOST = "MAP " + HOST + " 127.0.0.2";
const deshacerRed = ajustarRed({ resolver: resolverDe({ [HOST]: "127.0.0.2" }) });
after(() => deshacerRed());

// lo que haria algo si llegara a ser marcado: una marca en la pagina y una peticion al puente
const ACCION = "window.__colado=1;banco.lp('modulo:revision:abrir',{ruta:'/etc/passwd'})";
const MALO = `<img src=x onerror="${ACCION}">"><script>${ACCION}</script>`;
// una direccion del sitemap no lleva blancos ni "<": lo que intenta es salirse de un atributo
const LOC_MALA = `"onmouseover="${ACCION.replace(/ /g, "")}`;

let origen = "";
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const pagina = (titulo: string, cuerpo: string) =>
  `<!doctype html><html lang="es"><head>${VIEWPORT}<title>${titulo}</title></head><body>${cuerpo}</body></html>`;

let web: Awaited<ReturnType<typeof servidor>>;
const RUTAS: Record<string, string | Ruta> = {
  "/": (_q, r) => {
    r.setHeader("Content-Type", "text/html; charset=utf-8");
    r.setHeader("Content-Security-Policy", "base-uri 'self' " + MALO);
    r.end(
      pagina(
        "Tienda " + MALO,
        `<!-- TODO ${MALO} -->
          <div id="aviso-cookies"><p>Usamos cookies</p><button>Aceptar</button><button>${MALO}</button></div>
          <p><a href="/otra">Otra</a></p>
          <script>console.error(${JSON.stringify(MALO)});</script>`,
      ),
    );
  },
  "/otra": pagina("Otra", '<p><a href="/">Inicio</a></p>'),
  "/sitemap.xml": (_q, r) => {
    r.setHeader("Content-Type", "application/xml");
    r.end(`<urlset><url><loc>${origen}/${LOC_MALA}</loc></url></urlset>`);
  },
};
const prueba = anfitrionDePrueba({
  antes: async () => {
    web = await servidor(RUTAS, "127.0.0.2");
    origen = "http://" + HOST + ":" + web.puerto;
  },
  despues: () => web?.cerrar(),
});

type Nodo = DefaultTreeAdapterMap["node"];
function elementosDe(html: string): Array<{ nombre: string; atributos: string[] }> {
  const fuera: Array<{ nombre: string; atributos: string[] }> = [];
  const recorrer = (n: Nodo) => {
    if ("tagName" in n) fuera.push({ nombre: n.tagName, atributos: n.attrs.map((a) => a.name) });
    if ("childNodes" in n) for (const h of n.childNodes) recorrer(h as Nodo);
  };
  recorrer(parse(html) as unknown as Nodo);
  return fuera;
}

describe("la revision desde su panel sobre un sitio hostil", () => {
  test("recorre, revisa y no deja entrar nada de la pagina", async () => {
    const abiertas: unknown[] = [];
    const deshacer = await sustituirPeticion("modulo:revision:abrir", (d) => {
      abiertas.push(d);
      return { ok: false, error: "no en la prueba" };
    });
    try {
      await prueba.pagina(`navegar(${JSON.stringify(origen + "/")})`);
      await esperarA(
        async () =>
          (await prueba.host.aparato?.evaluar("location.host + document.readyState")) ===
          HOST + ":" + web.puerto + "complete",
        "la tienda en la vista",
      );
      const antes = prueba.lineas.length;
      const ultimo = await prueba.pagina<any>("REV.revisarDespegue({ recorrer: true, pasos: 2 })");
      assert.equal(ultimo?.ok, true, JSON.stringify(ultimo));
      const c = (id: string) => ultimo.informe.comprobaciones.find((x: any) => x.id === id);
      // el recorrido de verdad llego a la revision con su consola
      assert.equal(c("consola").nivel, "fallo");
      // la politica de contenido mal escrita ya llena la consola de errores con el marcado dentro
      assert.ok(c("consola").donde.some((d: string) => d.includes("<img")));
      assert.ok(c("title").donde.some((d: string) => d.includes(MALO)));
      assert.ok(c("olvidos").donde.some((d: string) => d.includes(MALO)));
      assert.ok(c("cookies").donde.some((d: string) => d.includes("aceptar")));
      assert.ok(c("cabeceras").porQue.includes(MALO));
      assert.ok(c("sitemap").donde.some((d: string) => d.includes(LOC_MALA)));
      assert.equal(ultimo.informe.local, false);
      assert.equal(prueba.lineas.slice(antes).filter((l) => l.startsWith("REVISION {")).length, 1);

      // todos los grupos abiertos: todo lo que la revision ensena, en el panel
      const panel = await prueba.pagina<{ html: string; colado: unknown }>(`(() => {
        for (const k of Object.keys(REV.abiertos)) REV.abiertos[k] = true;
        REV.pintarRevision();
        return { html: $('rev-resultado').innerHTML, colado: window.__colado };
      })()`);
      assert.equal(panel.colado, undefined);
      const enPanel = elementosDe(panel.html);
      assert.ok(!enPanel.some((e) => e.nombre === "img" || e.nombre === "script"));
      assert.ok(!enPanel.some((e) => e.atributos.some((a) => a.startsWith("on"))));
      assert.ok(panel.html.includes("&lt;img src=x onerror="));

      const html = readFileSync(ultimo.rutas.html, "utf8");
      const enInforme = elementosDe(html);
      assert.ok(!enInforme.some((e) => e.nombre === "img" || e.nombre === "script"));
      assert.ok(!enInforme.some((e) => e.atributos.some((a) => a.startsWith("on"))));
      assert.deepEqual(abiertas, []);
    } finally {
      deshacer();
    }
  });
});
