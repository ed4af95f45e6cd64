// Los filtros de enlaces del recorrido y el orden en que se eligen.
import assert from "node:assert/strict";
import { test } from "node:test";
import { enlaceValido, leerMetricasDe, menuPrimero } from "../app/lib/recorrido/juicio.js";

// Two families of filter are told apart by the rows. Log-out and account-closing words count in
// the path and in the link text, while legal words count in the path and query but not in the
// text: "/contacto" labelled "Privacidad" stays valid with sinLegales on. The privacy path appears
// twice, since only that flag changes its result.
test("los filtros miran la ruta, la consulta y el texto, nunca el host", () => {
  const casos: Array<[string, string, boolean, boolean]> = [
    // url, texto, sinLegales, válido
    ["http://s.test/logout", "", false, false],
    ["http://s.test/cuenta/sign-out", "", false, false],
    ["http://s.test/x", "Cerrar sesion", false, false],
    ["http://s.test/cerrar_sesion", "", false, false],
    ["http://s.test/x", "Darse de baja", false, false],
    ["http://s.test/dar-de-baja", "", false, false],
    ["http://s.test/x", "cancelar cuenta", false, false],
    ["http://s.test/informe.pdf?v=2", "Informe", false, false],
    ["http://s.test/foto.JPG", "", false, false],
    ["http://s.test/pdfs/", "", false, true],
    ["http://s.test/politica-de-privacidad", "", true, false],
    ["http://s.test/politica-de-privacidad", "", false, true],
    ["http://s.test/aviso_legal", "", true, false],
    ["http://s.test/p?ver=cookies", "", true, false],
    ["http://s.test/contacto", "Privacidad", true, true],
    ["http://eliminar-plagas.test/servicios", "Servicios", false, true],
    ["http://legal-abogados.test/equipo", "Equipo", true, true],
    ["http://cookiemonster.test/galletas", "", true, true],
  ];
  // The failure message carries url and text, which together point to the row that broke.
  for (const [url, texto, sinLegales, valido] of casos)
    assert.equal(enlaceValido({ url, texto, enMenu: false }, sinLegales), valido, url + " " + texto);
});

test("los del menú primero, cada grupo en el orden de la página", () => {
  const c = (url: string, enMenu: boolean) => ({ url, texto: "", enMenu });
  const lista = [c("a", false), c("b", true), c("c", false), c("d", true)];
  assert.deepEqual(
    menuPrimero(lista).map((x) => x.url),
    ["b", "d", "a", "c"],
  );
});

test("las métricas solo con números finitos; lo demás es nulo o la lectura fallida", () => {
  const vista = "http://s.test/";
  // One bad metric costs just itself: 12.6 rounds to 13, a zero fcp and a text lcp become null,
  // and 0.12345 is cut to three decimals.
  const bien = {
    origen: 1e12,
    ahora: 500,
    titulo: "T",
    url: vista,
    ttfb: 12.6,
    fcp: 0,
    lcp: "9",
    cls: 0.12345,
  };
  assert.deepEqual(leerMetricasDe(JSON.stringify(bien), vista), {
    ...bien,
    ttfb: 13,
    fcp: null,
    lcp: null,
    cls: 0.123,
  });
  const fallida = { origen: 0, ahora: 0, titulo: "", url: vista };
  // A text origen spoils the whole reading, unlike a text lcp. The last case passes the object
  // itself instead of its JSON, which must also give the failed reading, with the url taken from
  // the second argument.
  for (const mala of [null, "[]", "{}", JSON.stringify({ ...bien, origen: "1" }), bien])
    assert.deepEqual(leerMetricasDe(mala, vista), fallida, String(mala));
});
