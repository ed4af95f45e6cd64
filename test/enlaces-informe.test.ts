// El informe de enlaces sin navegador: claves, celdas CSV, el constructor de
// páginas, construir, fundir y guardar, y las peticiones del módulo con un
// contexto de mentira. Lo que el navegador hace con la página va aparte.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { celdaCsv, textoCsv } from "../app/lib/csv.js";
import { claveAncla, claveEnlace, clavePagina, formaNormal, fragmentoDe } from "../app/lib/enlaces/claves.js";
import {
  construirInforme,
  csvDeInforme,
  fusionar,
  guardar,
  informeEnHtml,
  nombreBase,
  resumir,
  tipoRecurso,
} from "../app/lib/enlaces/informe.js";
import type { Colector, InformeEnlaces, TipoEnlace } from "../app/lib/enlaces/tipos.js";
import { registrar } from "../app/lib/enlaces.js";
import { crudo, fechaInforme, informeHtml, semaforo, tabla } from "../app/lib/informe-html.js";
import type { ContextoModulos } from "../app/modulos.js";
import {
  deMovil,
  dePortatil,
  FORMULA,
  fundidoEsperado,
  HOSTILES,
  hostil,
  INICIO,
  MOVIL,
  PORTATIL,
  vacio,
} from "./enlaces-informe-datos.js";

// La fecha del informe es hora local: la prueba fija la zona.
process.env.TZ = "Europe/Madrid";

/**
 * Each call makes a new folder, so tests that write files with equal names do not meet.
 */
const carpetaNueva = (que: string) => mkdtempSync(join(tmpdir(), "moxtera-informe-" + que + "-"));

describe("claves", () => {
  test("forma normal, clave de página y fragmento", () => {
    // Each row holds function, input and expected key. formaNormal drops the fragment and the
    // default port, lowers scheme and host, resolves "..", and returns text that is no address
    // unchanged. clavePagina also reduces an index page to its folder, whatever the case, but not
    // with a query, with a longer name such as miindex.html, or with index.js. A fragment with
    // broken percent codes stays as it was written instead of throwing.
    const casos: [(u: string) => string, string, string][] = [
      [formaNormal, "http://a.test/x#y", "http://a.test/x"],
      [formaNormal, "HTTP://A.test:80/x/../y?q#", "http://a.test/y?q"],
      [formaNormal, "no es una direccion", "no es una direccion"],
      [formaNormal, "http://a.test", "http://a.test/"],
      [clavePagina, "http://a.test/index.html", "http://a.test/"],
      [clavePagina, "http://a.test/dir/INDEX.PHP#arriba", "http://a.test/dir/"],
      [clavePagina, "http://a.test/index.HTML", "http://a.test/"],
      [clavePagina, "http://a.test/index.htm?x=1", "http://a.test/index.htm?x=1"],
      [clavePagina, "http://a.test/miindex.html", "http://a.test/miindex.html"],
      [clavePagina, "http://a.test/index.html/", "http://a.test/index.html/"],
      [clavePagina, "http://a.test/index.js", "http://a.test/index.js"],
      [fragmentoDe, "http://a.test/p#secci%C3%B3n", "sección"],
      [fragmentoDe, "http://a.test/p#%E0%A4%A", "%E0%A4%A"],
      [fragmentoDe, "http://a.test/p", ""],
      [claveAncla, "http://a.test/index.html#a%20b", "http://a.test/#a b"],
      [claveAncla, "http://a.test/p#%E0%A4%A", "http://a.test/p#%E0%A4%A"],
    ];
    for (const [fn, entrada, esperado] of casos) assert.equal(fn(entrada), esperado, fn.name + " " + entrada);
  });

  test("clave de cada tipo de enlace", () => {
    // The kind decides how much is folded together. An internal link is reduced to its page, so
    // the root and index.html count as one; an external one loses its fragment but keeps
    // index.html. mailto and tel are just trimmed, with case and inner spaces kept, and an anchor
    // keeps its fragment after the page key.
    const casos: [TipoEnlace, string, string][] = [
      ["interno", "http://a.test/index.html#x", "http://a.test/"],
      ["externo", "http://b.test/index.html#x", "http://b.test/index.html"],
      ["mailto", "  mailto:Ana@Ejemplo.test?subject=Hola  ", "mailto:Ana@Ejemplo.test?subject=Hola"],
      ["tel", " tel:+34 91 ", "tel:+34 91"],
      ["ancla", "http://a.test/index.php#top", "http://a.test/#top"],
    ];
    for (const [tipo, url, esperado] of casos) assert.equal(claveEnlace(tipo, url), esperado, tipo);
  });
});

describe("celdas CSV", () => {
  test("valores, comillas y textos que una hoja de cálculo tomaría por fórmula", () => {
    // No value and an empty text differ: null gives nothing, "" gives a pair of quotes. Numbers
    // are not taken for formulas, so -3 stays as it is while the text -x gets an apostrophe in
    // front. 1e21 is written out in full digits, NaN gives an empty cell, and a=b is left alone
    // because the sign is not at the start.
    const casos: [string | number | null | undefined, string][] = [
      [null, ""],
      [undefined, ""],
      ["", '""'],
      ['di "hola"', '"di ""hola"""'],
      ["a;b\r\nc", '"a;b\r\nc"'],
      [0, '"0"'],
      [-3, '"-3"'],
      [1.5, '"1.5"'],
      [1e21, '"1000000000000000000000"'],
      [Number.NaN, ""],
      [FORMULA, '"\'=HYPERLINK(""http://x"",""y"")"'],
      ["+34 600", '"\'+34 600"'],
      ["-x", '"\'-x"'],
      ["@SUMA(A1)", '"\'@SUMA(A1)"'],
      ["\tx", '"\'\tx"'],
      ["\rx", '"\'\rx"'],
      ["a=b", '"a=b"'],
    ];
    for (const [valor, esperado] of casos) assert.equal(celdaCsv(valor), esperado, JSON.stringify(valor));
  });

  test("fichero: marca de orden, cabecera sin comillas, CRLF y nada tras la última línea", () => {
    // The null at the end of the first row leaves a bare semicolon, while the empty text in the
    // second leaves two quotes. The last row has no line break after it, so a reader will not see
    // an extra empty row.
    assert.equal(
      textoCsv(
        ["a", "b"],
        [
          ["x", null],
          [1, ""],
        ],
      ),
      '\uFEFFa;b\r\n"x";\r\n"1";""',
    );
    assert.equal(textoCsv(["a", "b"], []), "\uFEFFa;b");
  });
});

/** Los contenidos de las celdas de datos, fila a fila. */
function celdas(html: string): string[][] {
  // The dot does not match a line break, so this relies on tabla writing each row on one line.
  // Header rows are found too, but they start with a th cell and the filter drops them.
  return [...html.matchAll(/<tr>(.*?)<\/tr>/g)]
    .filter((m) => m[1]!.startsWith("<td>"))
    .map((m) => [...m[1]!.matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]!));
}

describe("constructor de páginas", () => {
  test("tabla: vacía, celdas escapadas, crudo tal cual, números y nulos", () => {
    // No rows, undefined and null all give the same paragraph instead of a table. An empty message
    // falls back to the default one, and a message that is given gets escaped like any cell.
    assert.equal(tabla(["A"], []), '<p class="vacio">Nada que señalar.</p>');
    assert.equal(tabla(["A"], undefined, ""), '<p class="vacio">Nada que señalar.</p>');
    assert.equal(tabla(["A"], null, "<b>nada</b>"), '<p class="vacio">&lt;b&gt;nada&lt;/b&gt;</p>');
    // Parsed from JSON, this object has the same visible shape as a crudo value. If tabla went by
    // shape alone, data from a page could put its own markup into the report.
    const deLaPagina = JSON.parse('{"html":"<img src=x onerror=alert(1)>"}');
    // Pairs of value and expected cell content. 0 has to show as a digit and not vanish as an
    // empty value would, and frozen or plain objects with an html member come out as escaped text.
    const casos: [unknown, string][] = [
      ["1 < 2", "1 &lt; 2"],
      [crudo("<i>1 < 2</i>"), "<i>1 < 2</i>"],
      [0, "0"],
      [null, ""],
      [undefined, ""],
      // la misma forma que un crudo, sin su marca: texto
      [deLaPagina, "&lt;img src=x onerror=alert(1)&gt;"],
      [{ html: '"><script>' }, "&quot;&gt;&lt;script&gt;"],
      [Object.freeze({ html: "<b>" }), "&lt;b&gt;"],
    ];
    // Each case becomes a row with one cell, so the position in the result tells which value
    // failed. The cast is needed because tabla does not accept arbitrary objects by type, and that
    // is what is being tried.
    const html = tabla(
      ["<th>", ""],
      casos.map(([v]) => [v as string]),
    );
    assert.match(html, /^<div class="tabla"><table>/);
    assert.match(html, /<thead><tr><th>&lt;th&gt;<\/th><th><\/th><\/tr><\/thead>/);
    assert.deepEqual(
      celdas(html),
      casos.map(([, e]) => [e]),
    );
    // el número de celdas de cada fila es del que llama: no se rellena
    assert.deepEqual(celdas(tabla(["a", "b", "c"], [["x"], ["y", "z", "w", "v"]])), [
      ["x"],
      ["y", "z", "w", "v"],
    ]);
  });

  test("semáforo: clases y texto escapados", () => {
    assert.equal(semaforo("saltado", "saltado"), '<span class="sem saltado">saltado</span>');
    // The class goes inside an attribute, so its quotes have to be escaped; a raw one would end
    // the attribute and let onclick start a new one.
    assert.equal(
      semaforo('x" onclick="y', "<b>"),
      '<span class="sem x&quot; onclick=&quot;y">&lt;b&gt;</span>',
    );
  });

  test("fecha larga, coma y hora de 24 horas, en hora local", () => {
    // Madrid is one hour ahead of UTC in March, so 03:05 becomes 4:05 without a leading zero. In
    // July it is two hours ahead and 21:59 becomes 23:59, the last minute of the same day.
    assert.equal(fechaInforme(new Date("2025-03-02T03:05:00Z")), "2 de marzo de 2025, 4:05");
    assert.equal(fechaInforme(new Date("2025-07-31T21:59:00Z")), "31 de julio de 2025, 23:59");
  });

  test("la página: sin tarjetas no hay rejilla, sin subtítulo empieza por « · », nota vacía sin párrafo", () => {
    // A fixed moment is passed in, since the date is part of the text compared below.
    const ahora = new Date("2025-03-02T03:05:00Z");
    const simple = informeHtml(
      { titulo: "T <1>", secciones: [{ titulo: "S", nota: "", html: "<p>hecho</p>" }] },
      ahora,
    );
    assert.match(simple, /^<!DOCTYPE html>\n<html lang="es">/);
    assert.match(simple, /<meta charset="utf-8">/);
    assert.match(simple, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(simple, /<title>T &lt;1&gt;<\/title>/);
    assert.match(simple, /<h1>T &lt;1&gt;<\/h1>/);
    // Without a subtitle the separator still stands in front of the date.
    assert.match(simple, /<p class="sub"> · 2 de marzo de 2025, 4:05<\/p>/);
    assert.doesNotMatch(simple, /class="tarjetas"/);
    assert.doesNotMatch(simple, /class="nota"/);
    assert.match(simple, /<section>\n<h2>S<\/h2>\n<p>hecho<\/p>\n<\/section>/);
    assert.match(
      simple,
      /<p class="pie">Generado con Moxtera en este ordenador\. Ningún dato ha salido de él\.<\/p>/,
    );
    // Nothing in the page may load from elsewhere or run, so neither scripts, style links nor
    // addresses in attributes may appear.
    assert.doesNotMatch(simple, /<script|<link|src=|href=/i);

    // Here the optional parts are filled in, and the plain texts carry characters that need
    // escaping. The section body goes in as it is, because tabla has already escaped its cells.
    // The second card has no class and has to come out without a stray space.
    const completa = informeHtml(
      {
        titulo: "T",
        subtitulo: "http://a.test/?x=<b>",
        tarjetas: [
          { valor: 0, etiqueta: "cero", clase: "bien" },
          { valor: "<3", etiqueta: "<e>" },
        ],
        secciones: [{ titulo: "<S>", nota: "n & m", html: tabla(["a"], [["b"]]) }],
        pie: "<pie>",
      },
      ahora,
    );
    assert.match(completa, /<p class="sub">http:\/\/a\.test\/\?x=&lt;b&gt; · 2 de marzo/);
    assert.match(
      completa,
      /<div class="tarjetas">\n<div class="tarjeta bien"><b>0<\/b><span>cero<\/span><\/div>\n<div class="tarjeta"><b>&lt;3<\/b><span>&lt;e&gt;<\/span><\/div>\n<\/div>/,
    );
    assert.match(completa, /<h2>&lt;S&gt;<\/h2>\n<p class="nota">n &amp; m<\/p>/);
    assert.match(completa, /<p class="pie">&lt;pie&gt;<\/p>/);
  });
});

/** Un colector como lo deja el cierre, sin protocolo ni página. */
function colector(): Colector {
  // Built anew on each call, since a collector consists of maps and sets that a test could change.
  const S = INICIO;
  const nada = () => {};
  // The data covers the gaps the report has to fill: page c has no entry in documentos, so no code
  // is known; the link sin has neither state nor reason; two links have no chain. Just the first
  // resource has a code. In the resource list the second word of each pair is not used by the
  // code: it shows the kind expected in the report.
  return {
    aparato: MOVIL,
    inicio: S,
    paginaActual: S,
    peticiones: new Map(),
    documentos: new Map([
      [S, 200],
      [S + "b", 404],
    ]),
    recursos: new Map(
      (
        [
          ["Image", "imagen"],
          ["Fetch", "datos"],
          ["XHR", "datos"],
          ["Other", "otro"],
          ["WebSocket", "websocket"],
          ["", "otro"],
        ] as const
      ).map(([tipo], i) => [
        "r" + i,
        { url: S + "r" + i, tipo, motivo: "m" + i, codigo: i ? null : 404, paginas: new Set([S, S + "b"]) },
      ]),
    ),
    consola: new Map([
      ["error|x", { tipo: "error", mensaje: "x", veces: 3, paginas: new Set([S]) }],
      ["excepcion|x", { tipo: "excepcion", mensaje: "x", veces: 1, paginas: new Set([S + "b"]) }],
    ]),
    enlaces: new Map([
      [
        S + "b",
        {
          url: S + "b",
          tipo: "interno",
          encontradoEn: [{ pagina: S, texto: "B", zona: "menu" }],
          estado: "bien",
          motivo: "",
          cadena: [{ url: S + "b", codigo: 200, error: null }],
        },
      ],
      [
        "mailto:a@b.c",
        { url: "mailto:a@b.c", tipo: "mailto", encontradoEn: [], estado: "bien", motivo: "ok" },
      ],
      [S + "#nada", { url: S + "#nada", tipo: "ancla", encontradoEn: [], estado: "roto", motivo: "r" }],
      [S + "sin", { url: S + "sin", tipo: "interno", encontradoEn: [] }],
    ]),
    anclas: [],
    paginas: new Map([
      [S, { url: S, titulo: "Inicio", ids: new Set(["a"]) }],
      [S + "b", { url: S + "b", titulo: "B", ids: new Set() }],
      [S + "c", { url: S + "c", titulo: "", ids: new Set() }],
    ]),
    mixtos: [
      { url: "http://x.test/1.js", pagina: S, estado: "en-produccion", etiqueta: "script" },
      { url: "http://x.test/1.js", pagina: S + "index.html", estado: "blocked" },
      { url: "http://x.test/1.js", pagina: S + "b", estado: "blocked" },
    ],
    entrarEn: nada,
    soltar: async () => {},
    apuntarRecurso: nada,
    alMensaje: nada,
  };
}

describe("construir", () => {
  test("de un colector: tipos en castellano, códigos de documento, mixtos sin repetir, miembros en su orden", () => {
    const ahora = new Date("2025-03-02T03:05:00.123Z");
    // The collector holds maps and sets, which JSON would write as empty objects, so the report
    // has to turn them into lists.
    const i = construirInforme(colector(), ahora);
    assert.equal(i.fecha, "2025-03-02T03:05:00.123Z");
    // Object.keys gives the names in insertion order, and that is the order in which the JSON file
    // shows them.
    assert.deepEqual(Object.keys(i), [
      "fecha",
      "inicio",
      "aparatos",
      "enlaces",
      "recursos",
      "consola",
      "paginas",
      "mixtos",
      "resumen",
    ]);
    assert.deepEqual(i.aparatos, [MOVIL]);
    assert.deepEqual(
      i.recursos.map((r) => r.tipo),
      ["imagen", "datos", "datos", "otro", "websocket", "otro"],
    );
    assert.deepEqual(i.recursos[0], {
      url: INICIO + "r0",
      tipo: "imagen",
      motivo: "m0",
      codigo: 404,
      paginas: [INICIO, INICIO + "b"],
      aparatos: [MOVIL],
    });
    // This link has a chain and the next one has not. There the member has to be absent, not
    // present with undefined, since Object.keys would list it.
    assert.deepEqual(Object.keys(i.enlaces[0]!), [
      "url",
      "tipo",
      "encontradoEn",
      "estado",
      "motivo",
      "cadena",
      "aparatos",
    ]);
    assert.deepEqual(Object.keys(i.enlaces[1]!), [
      "url",
      "tipo",
      "encontradoEn",
      "estado",
      "motivo",
      "aparatos",
    ]);
    // The last link was never checked, so it gets the state saltado and a reason of its own
    // instead of staying blank.
    assert.deepEqual(
      i.enlaces.map((e) => [e.estado, e.motivo]),
      [
        ["bien", ""],
        ["bien", "ok"],
        ["roto", "r"],
        ["saltado", "No se comprobo"],
      ],
    );
    // The code comes from documentos through the address. Page c is missing there and gets null,
    // which keeps an unknown code apart from a real one.
    assert.deepEqual(
      i.paginas.map((p) => [p.url, p.codigo]),
      [
        [INICIO, 200],
        [INICIO + "b", 404],
        [INICIO + "c", null],
      ],
    );
    assert.deepEqual(
      i.consola.map((c) => [c.tipo, c.veces, c.paginas]),
      [
        ["error", 3, [INICIO]],
        ["excepcion", 1, [INICIO + "b"]],
      ],
    );
    // la página índice es la raíz: el segundo no cuenta
    assert.deepEqual(
      i.mixtos.map((m) => [m.pagina, m.estado]),
      [
        [INICIO, "en-produccion"],
        [INICIO + "b", "blocked"],
      ],
    );
    // The states add up to the total: 1 broken, 1 skipped and 2 fine make 4. errores adds the
    // repeats, 3 + 1 = 4, while mensajes counts the 2 entries. The two mixed entries left are
    // split by state, one for en-produccion and one for the rest.
    assert.deepEqual(i.resumen, {
      enlaces: 4,
      rotos: 1,
      avisos: 0,
      bloqueados: 0,
      saltados: 1,
      bien: 2,
      recursos: 6,
      errores: 4,
      mensajes: 2,
      mixtos: 1,
      mixtosProduccion: 1,
    });
    // nada del informe se comparte con el colector
    i.recursos[0]!.paginas.push("x");
    assert.equal(construirInforme(colector(), ahora).recursos[0]!.paginas.length, 2);
  });

  test("resumir cuenta de nuevo y deja el resumen el último", () => {
    const i = deMovil();
    // The 99 stands for a stale count that comes along with the spread. It has to be dropped and
    // counted again from the empty list, or a changed report would show old numbers.
    const cambiado = resumir({ ...i, enlaces: [], resumen: { ...i.resumen, enlaces: 99 } });
    assert.equal(cambiado.resumen.enlaces, 0);
    // The old summary was already among the members, so this also checks that it is put last and
    // not left in the place it had.
    assert.equal(Object.keys(cambiado).at(-1), "resumen");
  });
});

describe("fundir", () => {
  test("dos aparatos: el fundido de referencia, byte a byte", () => {
    const ahora = new Date("2025-03-02T03:06:00.000Z");
    const fundido = fusionar([deMovil(), dePortatil()], ahora);
    // Comparing the JSON text also fixes the order of members and of lists; deepEqual would accept
    // members in another order.
    assert.equal(
      JSON.stringify(fundido, null, 2),
      JSON.stringify(fundidoEsperado(ahora.toISOString()), null, 2),
    );
  });

  // With one report there is nothing to merge, so the very same object comes back, not a copy. The
  // wrong 77 survives because nothing is counted again. An empty list throws, as there would be no
  // start address or device to take.
  test("uno solo: el mismo informe, con su fecha y su resumen", () => {
    const uno = deMovil();
    uno.resumen.enlaces = 77;
    assert.equal(fusionar([uno]), uno);
    assert.throws(() => fusionar([]));
  });

  test("los aparatos se comparan como conjuntos", () => {
    const S = INICIO;
    // A resource is exclusive to a device when a different device opened the same page without
    // seeing it fail. In each case the first report opened the start page and found no failing
    // resource. With two different devices on that page soloEn is set; with the same device twice
    // there is no second one to compare, and on a page that just one opened nothing is known about
    // the other.
    const casos: {
      que: string;
      aparatos: [string, string];
      paginas2: string[];
      soloEn: string[] | undefined;
    }[] = [
      // --aparatos=iphone-16,iphone-16: el mismo aparato dos veces no hace nada «solo en» él
      { que: "mismo aparato dos veces", aparatos: [MOVIL, MOVIL], paginas2: [S], soloEn: undefined },
      {
        que: "otro aparato en la misma página",
        aparatos: [MOVIL, PORTATIL],
        paginas2: [S],
        soloEn: [PORTATIL],
      },
      {
        que: "otro aparato en otra página",
        aparatos: [MOVIL, PORTATIL],
        paginas2: [S + "otra"],
        soloEn: undefined,
      },
    ];
    for (const c of casos) {
      // vacio returns new objects, so the lists can be replaced here without one case reaching
      // into the next.
      const a = vacio(c.aparatos[0]);
      a.paginas = [{ url: S, titulo: "", codigo: 200, aparatos: [c.aparatos[0]] }];
      const b = vacio(c.aparatos[1]);
      b.paginas = c.paginas2.map((url) => ({ url, titulo: "", codigo: 200, aparatos: [c.aparatos[1]] }));
      // The second report also has the root under its index name, while the first has it as the
      // bare address. Both have the same page key, so the merge must leave one.
      b.paginas.push({ url: S + "index.html", titulo: "", codigo: 200, aparatos: [c.aparatos[1]] });
      b.recursos = [
        {
          url: S + "x.png",
          tipo: "imagen",
          motivo: "m",
          codigo: 404,
          paginas: c.paginas2,
          aparatos: [c.aparatos[1]],
        },
      ];
      // mismo mensaje con otro tipo: otra entrada
      a.consola = [{ tipo: "error", mensaje: "m", veces: 1, paginas: [S], aparatos: [c.aparatos[0]] }];
      // The first report has the same text with the type error. Type and message together make the
      // key, so the two must not be added into one entry with veces 2.
      b.consola = [{ tipo: "navegador", mensaje: "m", veces: 1, paginas: [S], aparatos: [c.aparatos[1]] }];
      const f = fusionar([a, b]);
      // Even the same device twice stays as two names in the list; the set comparison is for
      // soloEn alone.
      assert.deepEqual(f.aparatos, c.aparatos, c.que);
      assert.deepEqual(f.recursos[0]!.soloEn, c.soloEn, c.que);
      assert.equal(f.consola.length, 2, c.que);
      // la raíz y su página índice son una página
      assert.equal(f.paginas.filter((p) => clavePagina(p.url) === S).length, 1, c.que);
    }
  });
});

/** Las filas del CSV como las lee el módulo csv de Python (utf-8-sig y ";"). */
function leerConPython(ruta: string): string[][] {
  // A second, independent reader shows that quotes, separators and line ends follow the usual CSV
  // rules and not just those of our own writer. utf-8-sig takes off the byte order mark, which
  // would otherwise stick to the first column name, and newline='' leaves the line ends to the csv
  // module. It needs python3 on the path.
  const r = spawnSync(
    "python3",
    [
      "-c",
      "import csv, json, sys\n" +
        "with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:\n" +
        "    print(json.dumps(list(csv.reader(f, delimiter=';'))))",
      ruta,
    ],
    { encoding: "utf8" },
  );
  // If python3 cannot be started the status is null, so this fails too instead of parsing an empty
  // answer.
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

describe("guardar", () => {
  test("tres ficheros con el nombre de los aparatos; el CSV se lee con Python", async () => {
    const carpeta = carpetaNueva("guardar");
    const informe = fusionar([deMovil(), dePortatil()]);
    const rutas = await guardar(informe, carpeta, "20250302_040500");
    // The name joins the device names in lower case, with each run of other characters turned into
    // one hyphen and none left at the end: the laptop gives portatil-15-fhd-125. The stamp is
    // taken as it was passed in.
    const base = join(carpeta, "enlaces_iphone-16-portatil-15-fhd-125_20250302_040500");
    assert.deepEqual(rutas, { json: base + ".json", csv: base + ".csv", html: base + ".html" });
    assert.equal(readFileSync(rutas.json, "utf8"), JSON.stringify(informe, null, 2));
    assert.equal(readFileSync(rutas.html, "utf8").slice(0, 15), "<!DOCTYPE html>");

    const crudoCsv = readFileSync(rutas.csv, "utf8");
    assert.ok(
      crudoCsv.startsWith(
        "\uFEFFque;estado;tipo;url;motivo;encontrado_en;texto_del_enlace;zona;aparatos\r\n",
      ),
    );
    assert.ok(!crudoCsv.endsWith("\n"));
    // Both counts are equal when each line feed has a carriage return in front, so no bare one
    // slipped in.
    assert.equal(crudoCsv.split("\r\n").length, crudoCsv.split("\n").length);
    const S = INICIO;
    const dos = MOVIL + " / " + PORTATIL;
    // A link or resource gets one row for each place, so a sheet can filter by page. A console
    // message gets a single row, with its pages joined by a bar and the repeats in the text as
    // (x5). The exclusive device is added to the reason of the image, since there is no column for
    // it.
    assert.deepEqual(leerConPython(rutas.csv), [
      ["que", "estado", "tipo", "url", "motivo", "encontrado_en", "texto_del_enlace", "zona", "aparatos"],
      // un roto en tres sitios, tres filas; los que están bien, ninguna
      ["enlace", "roto", "interno", S + "roto", "HTTP 404 (no existe)", S, "Roto", "menu", dos],
      ["enlace", "roto", "interno", S + "roto", "HTTP 404 (no existe)", S + "b", "Roto", "contenido", dos],
      [
        "enlace",
        "roto",
        "interno",
        S + "roto",
        "HTTP 404 (no existe)",
        S + "c",
        "Otro texto",
        "contenido",
        dos,
      ],
      ["recurso", "roto", "imagen", S + "solo-movil.png", "HTTP 404 · solo en " + MOVIL, S, "", "", MOVIL],
      ["recurso", "roto", "script", S + "b.js", "HTTP 500", S + "b", "", "", MOVIL],
      ["recurso", "roto", "CSS", S + "comun.css", "HTTP 404", S, "", "", dos],
      ["recurso", "roto", "CSS", S + "comun.css", "HTTP 404", S + "c", "", "", dos],
      ["consola", "error", "error", "", "fallo x (x5)", S + " | " + S + "c", "", "", dos],
    ]);
    // los textos vacíos van entre comillas; la comilla del nombre del portátil, doblada
    assert.ok(crudoCsv.includes(';"";"";"iPhone 16 / Portatil 15"" FHD (125%)"'));
  });

  test("saltados y bloqueados tienen filas; un texto de fórmula vuelve como texto", async () => {
    const carpeta = carpetaNueva("hostil");
    // Four links with three places each give the 12 rows below, in the order of the links.
    const rutas = await guardar(hostil(), carpeta, "1");
    const filas = leerConPython(rutas.csv);
    assert.deepEqual(
      filas.filter((f) => f[0] === "enlace").map((f) => f[1]),
      [
        "roto",
        "roto",
        "roto",
        "aviso",
        "aviso",
        "aviso",
        "bloqueado",
        "bloqueado",
        "bloqueado",
        "saltado",
        "saltado",
        "saltado",
      ],
    );
    // Column 6 is the link text. The apostrophe is part of the cell when it is read back, which is
    // what keeps a spreadsheet from working the formula out.
    assert.ok(filas.some((f) => f[6] === "'" + FORMULA));
    // includes runs on the list of cells, so a whole cell has to equal the mark; one that came
    // back cut or changed would not count.
    for (const h of HOSTILES)
      assert.ok(
        filas.some((f) => f.includes(h)),
        h,
      );
  });

  test("sin nada que decir: solo la cabecera", async () => {
    // Neither an empty row nor a final line break may follow the header.
    const rutas = await guardar(vacio(), carpetaNueva("vacio"), "2");
    assert.equal(
      readFileSync(rutas.csv, "utf8"),
      "\uFEFFque;estado;tipo;url;motivo;encontrado_en;texto_del_enlace;zona;aparatos",
    );
    // What guardar writes is exactly what csvDeInforme returns, byte order mark included.
    assert.equal(csvDeInforme(vacio()), readFileSync(rutas.csv, "utf8"));
  });

  test("un fichero que no se puede escribir falla; los de antes se quedan", async () => {
    const carpeta = carpetaNueva("falla");
    const informe = vacio();
    // A folder that already has the name of the HTML file makes that one write fail on any system,
    // with no need to change permissions.
    mkdirSync(join(carpeta, nombreBase(informe, "3") + ".html"));
    // The failure has to reach the caller, but the JSON and the CSV are not removed, so the
    // results of a long run are not lost with the page.
    await assert.rejects(guardar(informe, carpeta, "3"));
    assert.ok(existsSync(join(carpeta, nombreBase(informe, "3") + ".json")));
    assert.ok(existsSync(join(carpeta, nombreBase(informe, "3") + ".csv")));
  });

  test("tipos de recurso del protocolo en castellano", () => {
    // Known protocol types have a translation and others are passed on in lower case. toString is
    // a name that plain objects inherit: a careless lookup in a table would find a function there
    // instead of falling through to tostring.
    const casos: [string | undefined, string][] = [
      ["Stylesheet", "CSS"],
      ["Font", "fuente"],
      ["Document", "pagina"],
      ["Media", "video/audio"],
      ["Manifest", "manifiesto"],
      ["Script", "script"],
      ["Ping", "ping"],
      ["toString", "tostring"],
      [undefined, "otro"],
    ];
    for (const [tipo, esperado] of casos) assert.equal(tipoRecurso(tipo), esperado, String(tipo));
  });
});

describe("la página del informe, como texto", () => {
  test("tidy no encuentra nada que decir", () => {
    const carpeta = carpetaNueva("tidy");
    // The three reports cover a full page, one with nothing but empty texts and one where bad
    // escaping would break the structure.
    for (const [nombre, informe] of [
      ["fundido", fusionar([deMovil(), dePortatil()])],
      ["vacio", vacio()],
      ["hostil", hostil()],
    ] as const) {
      const ruta = join(carpeta, nombre + ".html");
      writeFileSync(ruta, informeEnHtml(informe));
      // With -e tidy reports problems without printing a corrected page. It writes them to stderr
      // and ends with a status other than 0 for warnings as well, so both are checked. The program
      // has to be installed for this test to pass.
      const r = spawnSync("tidy", ["-q", "-e", ruta], { encoding: "utf8" });
      assert.equal(r.stderr, "", nombre);
      assert.equal(r.status, 0, nombre);
    }
  });
});

/**
 * What a test needs to drive the module from outside: pedir sends a request as the page would, and
 * the lists record what the module did with the platform.
 */
interface Contexto {
  ctx: ContextoModulos;
  pedir(nombre: string, datos?: unknown): Promise<any>;
  /**
   * The path is known from the start, but the folder does not exist until someone asks the context
   * for it.
   */
  informes: string;
  abiertas: string[];
  lineas: string[];
  /**
   * The answer the fake opener gives: empty means that it opened, and any other text is passed on
   * as the reason it did not.
   */
  errorAlAbrir: string;
}

/** El módulo con un contexto de mentira: carpeta de salida propia, sello fijo y un abridor que apunta. */
function moduloDePrueba(): Contexto {
  const raiz = carpetaNueva("salida");
  const manejadores = new Map<string, (d: unknown) => unknown>();
  // The cast covers ctx and pedir, which are set further down because both need this object or the
  // handlers to exist first.
  const c = {
    informes: join(raiz, "informes"),
    abiertas: [] as string[],
    lineas: [] as string[],
    errorAlAbrir: "",
  } as Contexto;
  c.ctx = {
    atender(nombre: string, fn: (d: unknown) => unknown) {
      // A second handler under the same name would silently replace the first one in the map, so
      // it fails here.
      assert.ok(!manejadores.has(nombre));
      manejadores.set(nombre, fn);
    },
    // Creates the folder when it is asked for and returns its path, so a request that is turned
    // down early may leave no folder at all.
    async carpetaSalida(sub?: string) {
      const ruta = sub ? join(raiz, sub) : raiz;
      mkdirSync(ruta, { recursive: true });
      return ruta;
    },
    sello: () => "20250302_040500",
    // The error is read when the call comes, not when the context is built, so a test can set it
    // half way through.
    async abrirRuta(ruta: string) {
      c.abiertas.push(ruta);
      return c.errorAlAbrir;
    },
    terminal: (l: string) => c.lineas.push(l),
  } as unknown as ContextoModulos;
  // Has to run once ctx is complete, as this call fills the map of handlers that pedir looks into.
  registrar(c.ctx);
  // Being async, it turns an exception from a handler, or a name nobody registered, into a
  // rejected promise, so a test sees it at its await.
  c.pedir = async (nombre, datos) => manejadores.get(nombre)!(datos);
  return c;
}

describe("peticiones del módulo", () => {
  test("guardar: funde, escribe los tres ficheros y da la línea ENLACES", async () => {
    const m = moduloDePrueba();
    // lo que sobra en un informe de la página no llega al fichero
    const movil = { ...deMovil(), extra: "<script>" } as InformeEnlaces;
    // The objects go in as they are, without a trip through JSON. The first one has an extra
    // member, which the cast lets past the compiler and the module has to leave out.
    const r = await m.pedir("modulo:enlaces:guardar", { informes: [movil, dePortatil()] });
    assert.equal(r.ok, true);
    assert.deepEqual(r.informe.aparatos, [MOVIL, PORTATIL]);
    // The repeats of both reports, 2 + 3. It shows that the module merged them and did not just
    // take the first.
    assert.equal(r.informe.resumen.errores, 5);
    const base = join(m.informes, "enlaces_iphone-16-portatil-15-fhd-125_20250302_040500");
    assert.deepEqual(r.rutas, { json: base + ".json", csv: base + ".csv", html: base + ".html" });
    // The answer and the file have to tell the same, so the page can show the report without
    // reading it back from disk.
    const escrito = JSON.parse(readFileSync(r.rutas.json, "utf8"));
    assert.deepEqual(escrito, r.informe);
    assert.equal("extra" in escrito, false);
    // One line for one request: the summary and the path of the page, not the whole report.
    assert.deepEqual(m.lineas, [
      "ENLACES " + JSON.stringify({ resumen: r.informe.resumen, html: r.rutas.html }),
    ]);

    // uno solo: su fecha y su resumen, tal cual
    const solo = deMovil();
    // With a single report there is no merge, so the answer keeps the date of the check and not
    // that of saving. The file name then carries one device.
    const r1 = await m.pedir("modulo:enlaces:guardar", { informes: [solo] });
    assert.equal(r1.informe.fecha, solo.fecha);
    assert.deepEqual(r1.informe.resumen, solo.resumen);
    assert.match(r1.rutas.json, /enlaces_iphone-16_20250302_040500\.json$/);
  });

  test("guardar sin una lista de informes que se entiendan: ok false, un texto claro y nada escrito", async () => {
    const m = moduloDePrueba();
    // Starts from a report that is accepted and changes one member, so a refusal can come from
    // that change alone.
    const roto = (cambio: Record<string, unknown>) => ({ ...deMovil(), ...cambio });
    // The patterns also check where the fault is reported. Reports are counted from 1, so the bad
    // link in the second one is named as informe 2, while list positions inside it count from 0.
    const casos: [string, unknown, RegExp][] = [
      ["lista vacía", { informes: [] }, /ningun informe/],
      ["un texto", { informes: "x" }, /lista de informes/],
      ["sin carga", undefined, /lista de informes/],
      ["nulo", null, /lista de informes/],
      ["un registro vacío", [{}], /lista de informes/],
      ["informe vacío", { informes: [{}] }, /informe 1 no se entiende: informe\.aparatos/],
      ["sin aparatos", { informes: [roto({ aparatos: [] })] }, /informe 1 .*aparatos esta vacia/],
      [
        "un enlace con la dirección en número",
        { informes: [deMovil(), roto({ enlaces: [{ ...deMovil().enlaces[0], url: 5 }] })] },
        /informe 2 no se entiende: informe\.enlaces\[0\]\.url no es un texto/,
      ],
      [
        "un estado inventado",
        { informes: [roto({ enlaces: [{ ...deMovil().enlaces[0], estado: "<b>" }] })] },
        /estado/,
      ],
      [
        "veces negativas",
        { informes: [roto({ consola: [{ ...deMovil().consola[0], veces: -1 }] })] },
        /veces/,
      ],
      [
        "lugares que no son lista",
        { informes: [roto({ enlaces: [{ ...deMovil().enlaces[0], encontradoEn: {} }] })] },
        /encontradoEn/,
      ],
    ];
    for (const [que, datos, texto] of casos) {
      // Bad input has to come back as an answer with ok false; an exception would reject here and
      // end the test.
      const r = await m.pedir("modulo:enlaces:guardar", datos);
      assert.equal(r.ok, false, que);
      assert.match(r.error, texto, que);
    }
    // The folder may not exist at all, since the fake context makes it on request. Missing and
    // empty both mean that nothing was written.
    assert.deepEqual(existsSync(m.informes) ? readdirSync(m.informes) : [], []);
    assert.deepEqual(m.lineas, []);
  });

  test("un resumen que no se entiende se vuelve a contar", async () => {
    const m = moduloDePrueba();
    // A summary can be worked out again from the lists, so a broken one does not turn the report
    // down, unlike the faults in the test above.
    const r = await m.pedir("modulo:enlaces:guardar", {
      informes: [{ ...deMovil(), resumen: { enlaces: "x" } }],
    });
    assert.equal(r.ok, true);
    assert.deepEqual(r.informe.resumen, deMovil().resumen);
  });

  test("abrir: solo informes .html, .csv y .json de la carpeta de informes", async () => {
    const m = moduloDePrueba();
    // Creates the folder now, because the files below have to be there before the first request.
    await m.ctx.carpetaSalida("informes");
    const fuera = carpetaNueva("fuera");
    // The upper-case ending checks that case does not matter. The last two are files of the right
    // folder with an ending that is not allowed.
    for (const f of ["a.html", "b.CSV", "c.json", "lanzador.desktop", "x.sh"])
      writeFileSync(join(m.informes, f), "x");
    // A folder with an accepted ending, so the ending alone cannot be enough.
    mkdirSync(join(m.informes, "carpeta.html"));
    writeFileSync(join(fuera, "ajeno.html"), "x");
    writeFileSync(join(fuera, "programa.desktop"), "[Desktop Entry]\nExec=xterm\n");
    // The name ends in .html but leads to a program file, so a check that looks at the name alone
    // would let it through.
    symlinkSync(join(fuera, "programa.desktop"), join(m.informes, "trampa.html"));
    // Here even the target is an .html file, and what rules it out is that it lies in another
    // folder.
    symlinkSync(join(fuera, "ajeno.html"), join(m.informes, "lejos.html"));
    // With a link in the middle of the path, the address seems to stay inside while the file is
    // elsewhere.
    symlinkSync(fuera, join(m.informes, "enlace-carpeta"));

    // Covers wrong endings, folders, links that lead out, paths outside, a sibling folder whose
    // name starts with the same letters, the folder itself and values that are no text. The
    // sibling would pass a plain comparison of how the path begins.
    const negados: unknown[] = [
      join(m.informes, "lanzador.desktop"),
      join(m.informes, "x.sh"),
      join(m.informes, "carpeta.html"),
      join(m.informes, "trampa.html"),
      join(m.informes, "lejos.html"),
      join(m.informes, "enlace-carpeta", "ajeno.html"),
      join(fuera, "ajeno.html"),
      join(m.informes, "..", "informes-no", "a.html"),
      "../a.html",
      m.informes,
      "/etc/passwd",
      "",
      5,
      null,
      { ruta: "a.html" },
    ];
    for (const ruta of negados) {
      const r = await m.pedir("modulo:enlaces:abrir", { ruta });
      // The answer is the same in each case, so it does not tell whether a path outside the folder
      // exists.
      assert.deepEqual(r, { ok: false, error: "Solo se abren informes de enlaces" }, String(ruta));
    }
    assert.deepEqual(await m.pedir("modulo:enlaces:abrir"), {
      ok: false,
      error: "Solo se abren informes de enlaces",
    });
    // The answers alone would not show it if the opener had been called before the refusal.
    assert.deepEqual(m.abiertas, []);

    for (const f of ["a.html", "b.CSV", "c.json"])
      assert.deepEqual(await m.pedir("modulo:enlaces:abrir", { ruta: join(m.informes, f) }), {
        ok: true,
        error: null,
      });
    // relativa a la carpeta de informes
    assert.deepEqual(await m.pedir("modulo:enlaces:abrir", { ruta: "a.html" }), { ok: true, error: null });
    assert.deepEqual(m.abiertas, [
      ...["a.html", "b.CSV", "c.json", "a.html"].map((f) => join(m.informes, f)),
    ]);

    // lo que no se pudo abrir lo dice la plataforma
    m.errorAlAbrir = "No existe «x»";
    // The file does not exist, yet its name and place are allowed, so the request gets as far as
    // the opener. Its text comes back word for word instead of the general refusal.
    assert.deepEqual(await m.pedir("modulo:enlaces:abrir", { ruta: join(m.informes, "falta.json") }), {
      ok: false,
      error: "No existe «x»",
    });
  });
});
