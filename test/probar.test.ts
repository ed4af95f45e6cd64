// Las ayudas de los paneles de pruebas en la página de la ventana de verdad:
// escapar, acortar direcciones, leer un select y cambiar de aparato desde el código.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ejecutarEnAparato } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

/**
 * One host and one page serve all the tests here, so what a test leaves set in the page is there
 * for the next one.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/": '<meta name="viewport" content="width=device-width, initial-scale=1"><title>inicio</title><p>hola</p>',
  },
});
const { pagina } = prueba;

/** Lo que `ponerAparato` toca en la página: el estado, las pestañas y el select de aparatos. */
interface Barra {
  familia: string;
  disp: string;
  horizontal: boolean;
  pestanas: string[];
  lista: string[];
  elegido: string;
}
/**
 * Read in a single evaluation, so the fields belong to the same instant. pestanas is a list so
 * that two active tabs, or none, would show up in the comparison.
 */
const barra = () =>
  pagina<Barra>(`({
    familia: S.familia, disp: S.disp.id, horizontal: S.horizontal,
    pestanas: [...$('familias').querySelectorAll('button')]
      .filter((b) => b.classList.contains('activa')).map((b) => b.dataset.familia),
    lista: [...$('dispositivo').options].map((o) => o.value),
    elegido: $('dispositivo').value,
  })`);

/** Lo último que el anfitrión ha emulado, y el ancho que ve la página del aparato. */
async function emulado(): Promise<{ id: string; horizontal: boolean; ancho: number } | null> {
  const u = emu.ultimaEmulacion;
  // Null while an emulation is under way or none has been done, which keeps the esperarA calls
  // below waiting.
  if (!u || emu.emulando) return null;
  // Measured inside the device's page, so it tells that the emulation has taken effect there and
  // not merely been recorded by the host.
  const ancho = await ejecutarEnAparato(prueba.host.aparato, "innerWidth", "la prueba", 10000);
  return { id: u.disp.id, horizontal: u.horizontal, ancho: Number(ancho) };
}

describe("ayudas de los paneles de pruebas", () => {
  test("escHtml: tabla, y lo escapado se lee tal cual en texto y en atributos con las dos comillas", async () => {
    // The first item is a JavaScript expression pasted into the call, not a value, which allows
    // undefined or an object with its own toString. null and undefined give empty text but 0 and
    // false keep theirs, so a plain falsy check would not do.
    const casos: Array<[string, string]> = [
      ["null", ""],
      ["undefined", ""],
      ["3", "3"],
      ["0", "0"],
      ["false", "false"],
      [`"<a href='x'>\\"&"`, "&lt;a href=&#39;x&#39;&gt;&quot;&amp;"],
      // una sola pasada: lo que ya era una entidad se escapa otra vez
      [`"&lt;"`, "&amp;lt;"],
      [`({ toString: () => "<b>" })`, "&lt;b&gt;"],
    ];
    for (const [expresion, esperado] of casos)
      assert.equal(await pagina(`escHtml(${expresion})`), esperado, expresion);

    // Combines both quotes, a tag and a ready-made entity. Left unescaped, the quotes would close
    // an attribute, the tag would create an image and &amp; would read back as a bare &.
    const hostil = `"'><img src=x onerror="window.__pillado=1">&amp;`;
    const leido = await pagina<{ texto: string; dobles: string; simples: string; imagenes: number }>(`(() => {
      const x = ${JSON.stringify(hostil)};
      const caja = document.createElement('div');
      caja.innerHTML = '<span title="' + escHtml(x) + '" data-x=\\'' + escHtml(x) + '\\'>' + escHtml(x) + '</span>';
      const s = caja.firstElementChild;
      return { texto: s.textContent, dobles: s.title, simples: s.dataset.x, imagenes: caja.querySelectorAll('img').length };
    })()`);
    assert.deepEqual(leido, { texto: hostil, dobles: hostil, simples: hostil, imagenes: 0 });
  });

  test("enlCorta: el mismo origen se queda en ruta, consulta y fragmento; lo demás, entero", async () => {
    const inicio = "http://127.0.0.1:5173/inicio?x=1";
    // The columns are the address, the page it is seen from and the expected text. Port 80 is
    // dropped when an http address is parsed, so that row counts as the same origin. file
    // addresses have the opaque origin "null", so two of them would look equal if origins were
    // compared as strings, yet the row expects the whole address. An unreadable address on either
    // side also leaves the text as it came.
    const casos: Array<[string, string, string]> = [
      ["http://127.0.0.1:5173/a?b#c", inicio, "/a?b#c"],
      ["http://127.0.0.1:5173", inicio, "/"],
      ["http://127.0.0.1:5173/inicio?x=1", inicio, "/inicio?x=1"],
      // el origen se compara ya leído: mayúsculas del host y puerto por omisión
      ["HTTP://127.0.0.1:5173/A", inicio, "/A"],
      ["http://127.0.0.1:80/p", "http://127.0.0.1/", "/p"],
      ["http://127.0.0.1:8080/a", inicio, "http://127.0.0.1:8080/a"],
      ["https://127.0.0.1:5173/a", inicio, "https://127.0.0.1:5173/a"],
      ["http://localhost:5173/a", inicio, "http://localhost:5173/a"],
      ["mailto:hola@ejemplo.es", inicio, "mailto:hola@ejemplo.es"],
      ["tel:+34600000000", inicio, "tel:+34600000000"],
      ["file:///a/b.html", "file:///a/", "file:///a/b.html"],
      ["/relativa", inicio, "/relativa"],
      ["http://127.0.0.1:5173/a", "no es una direccion", "http://127.0.0.1:5173/a"],
      ["http://127.0.0.1:5173/a", "", "http://127.0.0.1:5173/a"],
    ];
    for (const [direccion, desde, esperado] of casos)
      assert.equal(
        await pagina(`enlCorta(${JSON.stringify(direccion)}, ${JSON.stringify(desde)})`),
        esperado,
        direccion + " desde " + desde,
      );
  });

  test("textoSelect: la etiqueta de la opción elegida, vacía sin select o sin elegida", async () => {
    // A select with no options and one whose selectedIndex is -1 are different cases: the second
    // has an option, but none is chosen. The &amp; in the markup comes back as &, because the
    // label is read as text.
    const casos: Array<[string, string]> = [
      ["textoSelect()", ""],
      ["textoSelect(null)", ""],
      ["textoSelect(document.createElement('select'))", ""],
      [
        `(() => { const s = document.createElement('select');
          s.innerHTML = '<option value="a">Uno</option><option value="b">Dos &amp; tres</option>';
          s.value = 'b'; return textoSelect(s); })()`,
        "Dos & tres",
      ],
      [
        `(() => { const s = document.createElement('select');
          s.innerHTML = '<option>Uno</option>'; s.selectedIndex = -1; return textoSelect(s); })()`,
        "",
      ],
      // el de la barra: la etiqueta, no el valor
      ["($('red').value = '4g', textoSelect($('red')))", "4G"],
    ];
    for (const [expresion, esperado] of casos) assert.equal(await pagina(expresion), esperado, expresion);
    // The page is shared, so the select does not stay on 4g for the tests that follow. Assigning
    // value from script fires no change event.
    await pagina("$('red').value = 'sin-limite'");
  });

  describe("ponerAparato", () => {
    const MOVIL = "pixel-7";
    const PORTATIL = "macbook-air-13";

    // Prepares the state the tests start from. Assigning value fires no change event, so one is
    // dispatched by hand. The wrappers go in last, once the phone is emulated, so that __llamadas
    // does not pick up calls from this preparation. They work by replacing globals, so they see
    // calls made through those global names.
    prueba.trasArrancar(async () => {
      await pagina(`navegar(${JSON.stringify(prueba.web.url + "/")})`);
      // un móvil de lado, elegido en la barra como lo haría el usuario
      await pagina(`elegirFamilia('movil');
        $('dispositivo').value = ${JSON.stringify(MOVIL)};
        $('dispositivo').dispatchEvent(new Event('change'));
        $('rotar').click(); true`);
      await esperarA(async () => {
        const e = await emulado();
        return e?.id === MOVIL && e.horizontal;
      }, "el móvil de lado emulado");
      // quién llama a qué desde aquí; el encaje apunta cuándo acabó
      await pagina(`window.__llamadas = [];
        const aplicarDeVerdad = aplicar;
        window.aplicar = () => { __llamadas.push('aplicar'); aplicarDeVerdad(); };
        const encajeDeVerdad = encajarYCaber;
        window.encajarYCaber = async () => {
          __llamadas.push('encaje'); await encajeDeVerdad(); window.__finEncaje = performance.now();
        };
        true`);
    });

    test("con un id que no está en el catálogo contesta false y no cambia nada", async () => {
      const antes = await barra();
      assert.equal(antes.horizontal, true);
      const emuAntes = emu.ultimaEmulacion;
      for (const id of ["no-existe", "", "IPHONE-16"])
        assert.equal(await pagina(`ponerAparato(${JSON.stringify(id)})`), false, id);
      assert.deepEqual(await barra(), antes);
      assert.deepEqual(await pagina("__llamadas"), []);
      // Strict equality on objects compares identity, so even a repeated emulation with the same
      // values would fail here.
      assert.equal(emu.ultimaEmulacion, emuAntes);
    });

    test("un portátil sobre un móvil de lado: derecho, su pestaña pulsada y 1,5 s después del encaje", async () => {
      await pagina("__llamadas.length = 0; window.__fin = null; window.__ok = null;");
      // The promise is not returned: the expression ends in true, so the evaluation comes back at
      // once and the bar can be read while ponerAparato is still waiting.
      await pagina(
        `ponerAparato(${JSON.stringify(PORTATIL)}).then((r) => { __ok = r; __fin = performance.now(); }); true`,
      );
      // la barra cambia en el acto, antes de la espera
      const b = await barra();
      assert.deepEqual(
        { ...b, lista: b.lista.includes(PORTATIL) },
        {
          familia: "portatil",
          disp: PORTATIL,
          horizontal: false,
          pestanas: ["portatil"],
          lista: true,
          elegido: PORTATIL,
        },
      );
      // The list must hold the laptops of the catalogue and nothing else, in catalogue order.
      assert.deepEqual(
        b.lista,
        await pagina("DEVICES.filter((d) => d.familia === 'portatil').map((d) => d.id)"),
      );

      // An answer of false ends the wait too, so a wrong result fails at the assertion below
      // instead of running out of time.
      await esperarA(() => pagina("__ok !== null"), "la respuesta de ponerAparato");
      const r = await pagina<{ ok: unknown; trasEncaje: number; llamadas: string[] }>(
        "({ ok: __ok, trasEncaje: __fin - __finEncaje, llamadas: __llamadas })",
      );
      assert.equal(r.ok, true);
      assert.deepEqual(r.llamadas, ["aplicar", "encaje"]);
      // Both instants come from the page's own clock, so the trip between processes is not
      // counted. The limit is 1499 and not 1500 to allow for a timer that fires a fraction early.
      assert.ok(r.trasEncaje >= 1499, "contesta " + r.trasEncaje + " ms después del encaje");

      const ancho = (await pagina<{ w: number }>(`DEVICES.find((d) => d.id === ${JSON.stringify(PORTATIL)})`))
        .w;
      // Asks for the id and the width together, because the host may have recorded the new device
      // before its page has the new size.
      const e = await esperarA(async () => {
        const x = await emulado();
        return x?.id === PORTATIL && x.ancho === ancho ? x : null;
      }, "el portátil emulado en la vista");
      assert.equal(e.horizontal, false);
      assert.deepEqual(await barra(), b);
    });

    test("con el aparato que ya está vuelve a aplicar, encajar y esperar", async () => {
      const antes = await barra();
      await pagina("__llamadas.length = 0");
      assert.equal(await pagina(`ponerAparato(${JSON.stringify(PORTATIL)})`), true);
      assert.deepEqual(await pagina("__llamadas"), ["aplicar", "encaje"]);
      // Measured after the answer has travelled back, so the figure can only be longer than the
      // real wait, and the lower limit still holds.
      assert.ok((await pagina<number>("performance.now() - __finEncaje")) >= 1499);
      assert.deepEqual(await barra(), antes);
    });
  });
});
