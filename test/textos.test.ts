// El módulo de los textos largos con el anfitrión de verdad, contra páginas
// pequeñas servidas en 127.0.0.1: lo que cambia y lo que no, la vuelta exacta
// a como estaba y cada hallazgo, comprobado con las cajas del propio navegador.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The margin and the font are set here so that boxes start at the edge and do not depend on the
 * browser's default style. The second argument lets a page bring its own html tag, which the dir
 * cases need.
 */
const hoja = (cuerpo: string, html = "<html>") =>
  `<!doctype html>${html}<head>${VIEWPORT}<style>body{margin:0;font:16px sans-serif}</style></head><body>${cuerpo}</body></html>`;

/** Una página hecha como las de una plantilla: cabecera, menú, formulario, pie y sus atributos. */
const PLANTILLA = hoja(`
  <header class="cabecera"><a href="/" class="logo" title="Ir al inicio">Mi Tienda</a>
    <nav aria-label="Principal"><a href="/productos">Productos</a> <a href="/contacto">Contacto</a></nav></header>
  <main>
    <h1 id="titulo">Bienvenido a nuestra tienda</h1>
    <p>Envios gratis a partir de 50 euros. <strong>Solo esta semana.</strong></p>
    <form><input name="correo" placeholder="Tu correo"> <input type="submit" value="Suscribirme">
      <input type="text" value="no se toca"> <button type="button" aria-label="Cerrar aviso">x</button></form>
    <ul class="lista"><li>Uno</li><li>Dos</li><li>Tres</li></ul>
    <pre>codigo   tal cual</pre>
  </main>
  <footer><p>Copyright 2026 · <a href="/privacidad">Privacidad</a></p></footer>
  <script>window.miTienda = { lista: true };</script>`);

/**
 * Each route sets up one situation with measures chosen by hand, and the expected values further
 * down are worked out from them. Changing a width, a position or the order of the elements here
 * changes what those tests must expect.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/plantilla": PLANTILLA,
    "/doble": hoja(
      '<h1>Hola</h1><p>Enviar mensaje</p><button style="width:40px;overflow:hidden">Contacto</button>',
    ),
    "/ltr": hoja("<p>Hola mundo</p>", '<html dir="ltr">'),
    "/sin-dir": hoja("<p>Hola mundo</p>"),
    "/dir-vacio": hoja("<p>Hola mundo</p>", '<html dir="">'),
    "/saltados": hoja(`<p id="si">Hola</p><code>Hola</code><pre>Hola</pre><textarea>Hola</textarea>
      <svg width="50" height="20"><text x="0" y="15">Hola</text></svg><div translate="no"><span>Hola</span></div>
      <div contenteditable=""><b>Hola</b></div><div contenteditable="TRUE">Hola</div><div contenteditable="false" id="falso">Hola</div>`),
    "/solo-pre": hoja("<pre>uno</pre><pre>dos <span>tres</span></pre>"),
    "/atributos": hoja(`<input id="a" placeholder="Buscar"><span id="b" title="Ayuda">?</span>
      <i id="c" aria-label="Cerrar"></i><input id="d" type="submit" value="Enviar"><input id="e" type="BUTTON" value="Volver">
      <input id="f" type="text" value="Texto"><input id="g" value="Sin tipo"><input id="h" type="hidden" value="oculto">
      <code><span id="k" title="Dentro de code">x</span></code>`),
    "/sin-trampas": hoja("<div>Hola <span>mundo</span></div><section>Otra cosa</section>"),
    "/trampas": hoja("<h3>Sub</h3><h2>Titulo</h2><p>Parrafo</p><a href='/'>Enlace</a>"),
    "/hallazgos": hoja(`
      <button id="boton" style="width:60px;overflow:hidden;white-space:nowrap;padding:0">Enviar</button>
      <div id="puntos" style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">Leer mas noticias</div>
      <div id="nowrap" style="width:80px;white-space:nowrap">Sin partir nunca</div>
      <div id="apretado" style="width:150px;height:20px;line-height:1.0;font-size:20px;overflow:hidden">Canción de ñandú</div>
      <div id="holgado" style="width:300px;height:40px;line-height:1.5;font-size:20px;overflow:hidden">Canción</div>
      <div id="bien" style="width:300px">Corto</div>`),
    "/solapes": hoja(`<div style="position:relative;height:400px">
      <div id="a1" style="position:absolute;left:0;top:0;width:50px;height:50px">uno</div>
      <div id="a2" style="position:absolute;left:45px;top:45px;width:50px;height:50px">dos</div>
      <div id="b1" style="position:absolute;left:0;top:200px;width:50px;height:50px">tres</div>
      <div id="b2" style="position:absolute;left:46px;top:246px;width:50px;height:50px">cuatro</div>
      <div id="padre" style="position:absolute;left:200px;top:0;width:100px;height:100px">padre<span id="hijo">hijo</span></div>
      </div>`),
    "/derecha": hoja('<p id="ancho" style="width:calc(100vw + 30px);margin:0">Hola</p>'),
    "/uno-de-mas": hoja('<div style="width:calc(100vw + 1px);height:5px"></div><p>Hola</p>'),
    "/dos-de-mas": hoja(
      Array.from(
        { length: 7 },
        (_, i) => `<div id="ancho${i}" style="width:calc(100vw + 2px)"><span>x${i}</span></div>`,
      ).join(""),
    ),
    "/rehecha": hoja(`<ul id="lista"></ul><p>Fijo</p><script>
      let n = 0;
      const pintar = () => { n++; document.getElementById("lista").innerHTML = "<li>Vuelta " + n + "</li><li>Otra linea</li>"; };
      pintar(); setInterval(pintar, 150);</script>`),
    "/hostil": hoja('<p id="x">Hola mundo</p>'),
    "/lejos": hoja(
      '<div style="height:3000px"></div><button id="lejos" style="width:40px;overflow:hidden;padding:0">Contacto</button><div style="height:3000px"></div>',
    ),
  },
});
const { pagina } = prueba;
/**
 * This runs inside the device's page, while pagina runs in the window that holds the panel.
 * Requests to the module go through the window; what they did to the document is looked at from
 * here.
 */
const enAparato = <T = unknown>(guion: string) =>
  ejecutarEnAparato(prueba.host.aparato, guion, "la prueba", 10000) as Promise<T>;

async function abrir(ruta: string): Promise<void> {
  const url = prueba.web.url + ruta;
  await pagina(`banco.navegar(${JSON.stringify(url)})`);
  // readyState alone would not do: until the navigation starts, the previous page is still
  // "complete". The address is checked with it so that the wait ends on the new page.
  await esperarA(
    () => enAparato(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`),
    "la carga de " + ruta,
  );
  // The findings come from measured boxes, so the device's emulation has to be settled before a
  // test applies anything.
  await esperarA(() => !emu.emulando, "la emulación quieta");
}

interface Hallazgo {
  /**
   * The mark of the element, not of the finding: two findings on the same element share it.
   */
  id: string;
  tipo: string;
  nivel: string;
  detalle: string;
  elemento: string;
  texto: string;
}
interface Aplicacion {
  ok: boolean;
  error?: string;
  modo: string;
  hallazgos: Hallazgo[];
  scrollHorizontal: boolean;
  /**
   * How many texts the application went through, trampas included. An unknown mode counts them as
   * well, although it leaves them the same.
   */
  textos: number;
  resumen: { mal: number; aviso: number; total: number };
}

const porTipo = (r: Aplicacion) => r.hallazgos.map((h) => h.elemento + " " + h.tipo);
/**
 * It goes through the window's request channel, so the whole way from the window to the device is
 * under test. The arguments travel as JSON and not as pieces of script.
 */
const aplicar = (modo: string, trampas = false) =>
  pagina<Aplicacion>(`banco.lp("modulo:textos:aplicar", ${JSON.stringify({ modo, trampas })})`);
const restaurar = () =>
  pagina<{ ok: boolean; igual: boolean; error?: string }>(`banco.lp("modulo:textos:restaurar")`);
/**
 * The id is of type unknown because some tests send values that no application ever handed out.
 */
const ir = (id: unknown) =>
  pagina<{ ok: boolean; error?: string }>(`banco.lp("modulo:textos:ir", ${JSON.stringify({ id })})`);
const texto = (sel: string) =>
  enAparato<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
/**
 * The markup of the root, attributes included. An empty text node does not show in it, nor does a
 * value changed just as a property.
 */
const serie = () => enAparato<string>("document.documentElement.outerHTML");
const globales = () => enAparato<string[]>("Object.keys(window)");
/** Lo que queda de este probador en la página: su estado, sus marcas y su hoja. */
const restos = () =>
  enAparato<unknown[]>(
    `[typeof window.__bancoTextos, document.querySelectorAll("[data-banco-texto]").length, !!document.getElementById("banco-textos-marcas")]`,
  );

describe("aplicar y restaurar", () => {
  test("la plantilla con trampas vuelve exactamente a como estaba, sin globales ni marcas", async () => {
    await abrir("/plantilla");
    // Both are taken before applying, as the reference for the exact comparison after restoring.
    const [html, claves] = [await serie(), await globales()];
    const r = await aplicar("extremo", true);
    assert.equal(r.ok, true, r.error);
    // Without this check the comparison after restoring would also pass if applying had done
    // nothing.
    assert.notEqual(await serie(), html);
    assert.ok(r.textos > 10);
    assert.deepEqual(await restaurar(), { ok: true, igual: true });
    assert.equal(await serie(), html);
    assert.deepEqual(await globales(), claves);
    assert.deepEqual(await restos(), ["undefined", 0, false]);
  });

  test("dos aplicaciones seguidas no alargan dos veces y las marcas vuelven a empezar en 0", async () => {
    await abrir("/doble");
    // There is no restaurar between the two applications, so the second has to start from the
    // original text by itself.
    const primera = await aplicar("ibm", true);
    const textos = [await texto("h1"), await texto("p"), await texto("button")];
    const segunda = await aplicar("ibm", true);
    assert.deepEqual([await texto("h1"), await texto("p"), await texto("button")], textos);
    // "Enviar mensaje" has 14 characters and grows by 12, the length of " Dienstleist"; the long
    // address goes after that. Lengthening the result again would give more filler.
    assert.ok(textos[1]!.startsWith("Enviar mensaje Dienstleist https://"), textos[1]);
    assert.equal(segunda.textos, primera.textos);
    assert.deepEqual(segunda.hallazgos, primera.hallazgos);
    // The numbering starts over with each application, so ids kept from an earlier one may point
    // to another element.
    assert.equal(segunda.hallazgos[0]?.id, "0");
    assert.deepEqual(await restaurar(), { ok: true, igual: true });
  });

  test("restaurar sin haber aplicado dice igual", async () => {
    await abrir("/sin-dir");
    const html = await serie();
    // With nothing to undo, restaurar still answers ok and igual, which lets callers use it
    // without asking first whether something is applied.
    assert.deepEqual(await restaurar(), { ok: true, igual: true });
    assert.equal(await serie(), html);
  });

  test("rtl solo gira la raíz y al restaurar vuelve el dir de antes, también vacío, o ninguno", async () => {
    // null stands for no attribute at all and "" for an empty one; getAttribute tells them apart.
    const casos: Array<[string, string | null]> = [
      ["/ltr", "ltr"],
      ["/sin-dir", null],
      ["/dir-vacio", ""],
    ];
    for (const [ruta, antes] of casos) {
      await abrir(ruta);
      const html = await serie();
      const r = await aplicar("rtl");
      // This mode works on the root's dir attribute, so the count of texts is 0 and the paragraph
      // stays as it was.
      assert.equal(r.textos, 0, ruta);
      assert.equal(await texto("p"), "Hola mundo", ruta);
      assert.equal(await enAparato("document.documentElement.getAttribute('dir')"), "rtl", ruta);
      assert.equal((await restaurar()).igual, true, ruta);
      // Putting back "" where there was no attribute, or removing an empty one, would fail here
      // and also in the markup compared next.
      assert.equal(await enAparato("document.documentElement.getAttribute('dir')"), antes, ruta);
      assert.equal(await serie(), html, ruta);
    }
  });

  test("código, pre, textarea, svg, translate=no y lo editable no se tocan", async () => {
    await abrir("/saltados");
    const antes = await enAparato<string[]>("[...document.body.children].map((e) => e.textContent)");
    const r = await aplicar("acentos");
    const despues = await enAparato<string[]>("[...document.body.children].map((e) => e.textContent)");
    // The positions of the children of body whose text differs. Position 7 is the div with
    // contenteditable="TRUE", so capitals in the value do not stop it from being skipped.
    const cambiados = despues.flatMap((t, i) => (t === antes[i] ? [] : [i]));
    // el párrafo y el contenteditable="false"
    assert.deepEqual(cambiados, [0, 8]);
    assert.equal(despues[0], "[Hólá !!]");
    // The count agrees with the two children that changed: what is skipped is not counted either.
    assert.equal(r.textos, 2);
    await restaurar();
  });

  test("una página con texto solo en pre cambia 0 textos", async () => {
    await abrir("/solo-pre");
    const r = await aplicar("extremo");
    // Finding nothing to change is a valid outcome and not an error.
    assert.equal(r.ok, true);
    assert.equal(r.textos, 0);
    await restaurar();
  });

  test("placeholder, title, aria-label y el value de los botones cambian y vuelven; los demás value no", async () => {
    await abrir("/atributos");
    // The elements are reached through their ids, which the browser exposes as globals. The value
    // attribute of the text field is read besides its property, since the two can differ.
    const leer = () =>
      enAparato<string[]>(`[
        a.placeholder, b.title, c.getAttribute("aria-label"), d.value, e.value, f.value, g.value, h.value,
        f.getAttribute("value"), k.title]`);
    const antes = await leer();
    const html = await serie();
    await aplicar("acentos");
    // "BUTTON" in capitals is treated as a button. The title inside code stays the same, so
    // skipping an element also covers the attributes of what it contains.
    assert.deepEqual(await leer(), [
      "[Búšçár !!]",
      "[\u01FAýúdá !!]",
      "[Çérrár !!]",
      "[Éñvíár !!]",
      "[Vólvér !!]",
      "Texto",
      "Sin tipo",
      "oculto",
      "Texto",
      "Dentro de code",
    ]);
    assert.equal((await restaurar()).igual, true);
    assert.deepEqual(await leer(), antes);
    assert.equal(await serie(), html);
  });

  test("las trampas van al primero de su sitio; sin esos elementos no hay ninguna", async () => {
    await abrir("/sin-trampas");
    const sin = await aplicar("aleman", false);
    const con = await aplicar("aleman", true);
    // The page has no heading, paragraph or link to hold them, so asking for trampas adds nothing
    // to the count.
    assert.equal(con.textos, sin.textos);
    await restaurar();

    await abrir("/trampas");
    const html = await serie();
    // rtl changes no text of its own, so the 4 counted are the trampas alone, and what follows
    // each original text is exactly what was added.
    const r = await aplicar("rtl", true);
    assert.equal(r.textos, 4);
    const [h3, h2, p, a] = await enAparato<string[]>(
      "['h3', 'h2', 'p', 'a'].map((s) => document.querySelector(s).textContent)",
    );
    // h1, h2 y h3 juntos: el primero del documento es el h3
    assert.equal(h3, "Sub \u01FA\u0308\u1E54\u0303 \u1EB6\u030C");
    assert.equal(h2, "Titulo Donaudampfschifffahrtsgesellschaftskapitansmutzenhalterung");
    // Cutting off the original word and the space after it leaves the added text on its own.
    const correo = a!.slice("Enlace ".length);
    const web = p!.slice("Parrafo ".length);
    assert.equal(correo.length, 69);
    // The patterns admit no blanks, so the address and the link are each a single run of
    // characters, and the lengths pin down how long.
    assert.match(correo, /^[a-z]+(\.[a-z]+){3}@[a-z]+(-[a-z]+){5}\.example$/);
    assert.equal(web.length, 73);
    assert.match(web, /^https:\/\/www\.example\.(com|org|net)(\/[a-z]+){10}$/);
    assert.equal((await restaurar()).igual, true);
    // los nodos de las trampas se quedan vacíos: no se ven en el marcado
    assert.equal(await serie(), html);
  });
});

describe("lo que llega de fuera", () => {
  test("un modo con código no corre en la página: cuenta los textos y no cambia nada", async () => {
    await abrir("/hostil");
    const claves = await globales();
    // If the mode were pasted into a script, it would close the string and the call, set a global
    // and comment out the rest.
    const r = await pagina<Aplicacion>(
      `banco.lp("modulo:textos:aplicar", { modo: '"});window.__pwn=1;//', trampas: false })`,
    );
    assert.equal(r.ok, true, r.error);
    assert.equal(r.modo, '"});window.__pwn=1;//');
    // The paragraph is visited and counted although its text stays the same. Later tests use "zz"
    // for this: findings are looked for with the page's own measures.
    assert.equal(r.textos, 1);
    assert.equal(await texto("#x"), "Hola mundo");
    // Checked while still applied: the module's state adds no enumerable key to window. For that
    // reason restos asks for its name directly.
    assert.deepEqual(await globales(), claves);
    assert.equal(await enAparato("typeof window.__pwn"), "undefined");
    await restaurar();
    assert.deepEqual(await globales(), claves);
  });

  test("ir a una marca que no está contesta no, sin error, también con comillas y corchetes", async () => {
    await abrir("/hallazgos");
    const r = await aplicar("ibm");
    const marca = r.hallazgos[0]!.id;
    assert.deepEqual(await ir(marca), { ok: true });
    // "99" is well formed but belongs to no element; the other two would break a selector, or
    // close its string, if they were joined to it as they come.
    for (const id of ['0"]', "99", '"]; window.__pwn=1; //'])
      assert.deepEqual(await ir(id), { ok: false }, id);
    assert.equal(await enAparato("typeof window.__pwn"), "undefined");
    await restaurar();
    // The same id that worked above no longer finds anything, because restoring takes the marks
    // away.
    assert.deepEqual(await ir(marca), { ok: false });
  });

  test("ir lleva el elemento al centro de la vista y su contorno destella en amarillo antes de volver al rojo", async () => {
    // The 3000 px above and below leave room to scroll, so the button can reach the centre without
    // the page hitting either end.
    await abrir("/lejos");
    const r = await aplicar("ibm");
    assert.deepEqual(porTipo(r), ["button#lejos recorte"]);
    const color = () => enAparato<string>("getComputedStyle(lejos).outlineColor");
    // The resting colour of the outline, read before the jump so that the change and the return
    // are measured against a known value.
    assert.equal(await color(), "rgb(255, 45, 85)");
    assert.deepEqual(await ir(r.hallazgos[0]!.id), { ok: true });
    const [centro, alto] = await enAparato<number[]>(
      "(() => { const c = lejos.getBoundingClientRect(); return [c.top + c.height / 2, innerHeight]; })()",
    );
    // Two pixels of tolerance leave room for rounding in the scroll position.
    assert.ok(Math.abs(centro! - alto! / 2) <= 2, centro + " de " + alto);
    // cerca del amarillo al empezar: el verde del rojo final es 45
    const verde = Number(/rgb\(\d+, (\d+)/.exec(await color())?.[1]);
    // The colour is already on its way back when it is read, so the check asks for well above 45
    // and not for the exact yellow.
    assert.ok(verde > 100, "verde " + verde);
    await esperarA(async () => (await color()) === "rgb(255, 45, 85)", "el rojo tras el destello", 4000);
    // The style sheet must still hold a single rule after the flash, so that repeated jumps leave
    // nothing behind in it.
    assert.equal(await enAparato("document.getElementById('banco-textos-marcas').sheet.cssRules.length"), 1);
    await restaurar();
  });

  test("una página que rehace parte de su DOM no vuelve igual", async () => {
    await abrir("/rehecha");
    assert.equal((await aplicar("aleman")).ok, true);
    // The list is rebuilt every 150 ms, so 400 ms give it time to replace the nodes that were
    // lengthened.
    await new Promise((r) => setTimeout(r, 400));
    // ok says that the restore ran, igual that the page matches what it was. The lengthened nodes
    // of the list are no longer in the document, so the second is false.
    assert.deepEqual(await restaurar(), { ok: true, igual: false });
  });
});

describe("hallazgos", () => {
  test("recorte, puntos, nowrap y acentos con su nivel, su detalle y el elemento, bajo una marca por elemento", async () => {
    await abrir("/hallazgos");
    const r = await aplicar("ibm");
    // The findings follow the order of the document. "holgado" and "bien" do not appear: their
    // text still fits after growing, and a line-height of 1.5 leaves room for the accents.
    assert.deepEqual(
      r.hallazgos.map((h) => [h.elemento, h.tipo, h.nivel, h.detalle]),
      [
        ["button#boton", "recorte", "mal", "Texto recortado: la caja tiene ancho fijo y overflow oculto"],
        ["div#puntos", "puntos", "aviso", "Se corta con puntos suspensivos: el texto completo no se ve"],
        ["div#nowrap", "sale", "mal", "El texto se sale de su caja (white-space: nowrap)"],
        ["div#apretado", "recorte", "mal", "Texto recortado: la caja tiene alto fijo y overflow oculto"],
        [
          "div#apretado",
          "acentos",
          "aviso",
          "line-height de 1.00 con overflow oculto: los acentos y las letras con cola se cortan",
        ],
      ],
    );
    const [recorte, , , apretado, acentos] = r.hallazgos;
    // Five findings but four marked elements, as the last two are about the same box.
    assert.equal(apretado!.id, acentos!.id);
    // The text reported is the one already lengthened: "Enviar" has 6 letters and gains 6 more.
    assert.equal(recorte!.texto, "Enviarungsve");
    assert.deepEqual(r.resumen, { mal: 3, aviso: 2, total: 5 });
    // el peer: el navegador dice que cada caja marcada de verdad no cabe
    const cajas = await enAparato<Array<[string, number, number, number, number]>>(
      `[...document.querySelectorAll("[data-banco-texto]")].map((e) => [e.id, e.scrollWidth, e.clientWidth, e.scrollHeight, e.clientHeight])`,
    );
    // A box fails to fit if its content exceeds it by more than one pixel in either direction;
    // "apretado" does so by height and the others by width.
    for (const [id, sw, cw, sh, ch] of cajas) assert.ok(sw - cw > 1 || sh - ch > 1, id);
    assert.equal(
      await enAparato(`getComputedStyle(document.getElementById("boton")).outlineStyle`),
      "dashed",
    );
    await restaurar();
  });

  test("solape entre hermanos de 5 px en la segunda; de 4 px nada; padre e hijo nunca", async () => {
    await abrir("/solapes");
    // An unknown mode leaves the texts alone, so the boxes keep the positions written in the page.
    const r = await aplicar("zz");
    // a1 ends at 50 and a2 starts at 45, on both axes: 5 px shared. b1 and b2 share 50 − 46 = 4 px
    // and are not reported, nor is the child inside its parent. The finding goes to the later one
    // and names the earlier.
    assert.deepEqual(
      r.hallazgos.map((h) => [h.elemento, h.tipo, h.detalle]),
      [["div#a2", "solape", "Se monta encima de div#a1"]],
    );
    const [a, b] = await enAparato<Array<Record<string, number>>>(
      `["a1", "a2"].map((id) => document.getElementById(id).getBoundingClientRect().toJSON())`,
    );
    // The browser's own boxes confirm the 5 px, so the case does not rest on the numbers of the
    // style alone.
    assert.equal(Math.min(a!.right!, b!.right!) - Math.max(a!.left!, b!.left!), 5);
    await restaurar();
  });

  test("un texto que pasa del borde derecho se sale de la pantalla y es el culpable del scroll, bajo una marca", async () => {
    await abrir("/derecha");
    const r = await aplicar("zz");
    // The same paragraph gives two findings under mark "0". The first 37 characters leave out the
    // rest of each message, which for scroll holds pixel counts that change with the device.
    assert.deepEqual(
      r.hallazgos.map((h) => [h.id, h.elemento, h.tipo, h.detalle.slice(0, 37)]),
      [
        ["0", "p#ancho", "sale", "Se sale de la pantalla por la derecha"],
        ["0", "p#ancho", "scroll", "Provoca scroll horizontal en toda la "],
      ],
    );
    await restaurar();
  });

  test("un píxel de más no es scroll; dos sí, con cinco culpables como mucho", async () => {
    await abrir("/uno-de-mas");
    const uno = await aplicar("rtl");
    // The content is 100vw + 1px wide, and a single pixel is within what the module tolerates.
    assert.equal(uno.scrollHorizontal, false);
    await restaurar();

    await abrir("/dos-de-mas");
    const r = await aplicar("zz");
    assert.equal(r.scrollHorizontal, true);
    // Filtered by type because the same elements may also have findings of another kind.
    const scroll = r.hallazgos.filter((h) => h.tipo === "scroll");
    // The page has seven divs of the same excess width; the list stops at the first five in
    // document order.
    assert.deepEqual(
      scroll.map((h) => h.elemento),
      ["div#ancho0", "div#ancho1", "div#ancho2", "div#ancho3", "div#ancho4"],
    );
    const [sw, vw] = await enAparato<number[]>(
      "[document.documentElement.scrollWidth, document.documentElement.clientWidth]",
    );
    // The document measures exactly two pixels more than the view, the smallest whole excess that
    // counts as scroll.
    assert.equal(sw, vw! + 2);
    assert.equal(scroll[0]!.detalle, `Provoca scroll horizontal en toda la pagina (${sw} px de ${vw})`);
    const bordes = await enAparato<number[]>(
      `[...document.querySelectorAll("[data-banco-texto]")].map((e) => e.getBoundingClientRect().right)`,
    );
    // Each marked element really passes the right edge by more than the one tolerated pixel, so
    // none was blamed just for being in a page that scrolls.
    for (const borde of bordes) assert.ok(borde > vw! + 1);
    await restaurar();
  });
});
