// Panel del probador de formularios: prueba la página de la vista en cada
// aparato marcado, con el escudo puesto, hace guardar un informe para todos
// y pinta la línea del escudo, las cuentas y cada fila que no está bien.
// Todo texto que llega de la respuesta (de la página probada) va escapado.

const FRM = (() => {
  // Rows marked "bien" are folded away in a closed block. Any other value, even one outside these
  // three, stays in view as a problem.
  type Nivel = "mal" | "aviso" | "bien";
  interface Fila {
    campo: string;
    que: string;
    nivel: Nivel;
    detalle: string;
  }
  interface Resumen {
    formularios: number;
    fallos: number;
    avisos: number;
    bien: number;
    bloqueados: number;
  }
  // Only `ok` is checked before an answer is cast to this shape, so lists are read through `lista`
  // and counts through `cuenta` in case a field is missing or malformed.
  interface Prueba {
    ok: true;
    aparato: string;
    formularios: Array<{ formulario: string; filas: Fila[] }>;
    bloqueados: unknown[];
    enviosParados: number;
    chrome: string[];
    captura?: string;
    resumen: Resumen;
  }
  // One finished pass, replaced as a whole, so the address, the results and the report path belong
  // together.
  interface Ultimo {
    url: string;
    resultados: Prueba[];
    ruta: string;
  }

  const FRM_NIV: Record<Nivel, { clase: string; texto: string }> = {
    mal: { clase: "mal", texto: "FALLO" },
    aviso: { clase: "aviso", texto: "AVISO" },
    bien: { clase: "bien", texto: "BIEN" },
  };
  // Pairs of device id and label. The id becomes the checkbox value and ends up in `ponerAparato`,
  // so it must be one that function accepts.
  const APARATOS: Array<[string, string]> = [
    ["iphone-16", "iPhone 16"],
    ["portatil-fhd-125", 'Portatil 15"'],
  ];

  let ultimo: Ultimo | null = null;
  // Guards the single view: a second pass would switch the device while the first is still testing
  // on it.
  let corriendo = false;
  /** El fallo de la última pasada, o null si salió bien: el gancho desatendido no da lo de antes por nuevo. */
  let ultimoFallo: string | null = null;

  const caja = () => $("frm-resultado") as HTMLElement;
  const lista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  // Anything but a finite number counts as 0, so a missing field, NaN or the text "3" cannot spoil
  // the sums or reach the HTML.
  const cuenta = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

  function frmAparato(r: Prueba): string {
    const formularios = lista<Prueba["formularios"][number]>(r.formularios);
    // Without a summary the cards show 0 instead of failing on a missing object.
    const res = r.resumen ?? ({} as Resumen);
    const partes = [
      '<div class="enl-h">' + escHtml(r.aparato) + " · " + formularios.length + " formulario(s)</div>",
      '<div class="enl-tarjetas">' +
        tarjetaHtml(cuenta(res.fallos), "fallos", cuenta(res.fallos) > 0 ? "mal" : "bien") +
        tarjetaHtml(cuenta(res.avisos), "avisos", cuenta(res.avisos) > 0 ? "aviso" : "bien") +
        tarjetaHtml(cuenta(res.bien), "correctos", "bien") +
        "</div>",
    ];
    if (!formularios.length) partes.push('<div class="enl-vacio">En esta pagina no hay formularios.</div>');
    for (const f of formularios) {
      const filas = lista<Fila>(f.filas);
      const malas = filas.filter((x) => x.nivel !== "bien");
      const buenas = filas.filter((x) => x.nivel === "bien");
      partes.push(
        '<div class="enl-lista">' +
          malas
            .map((x) => {
              // An unknown level has no entry in the table, so it is painted as AVISO instead of
              // breaking the whole list.
              const n = FRM_NIV[x.nivel] ?? FRM_NIV.aviso;
              return (
                '<div class="enl-item">' +
                selloHtml(n.clase, n.texto) +
                " <b>" +
                escHtml(x.campo) +
                "</b> · " +
                escHtml(x.que) +
                '<div class="enl-motivo">' +
                escHtml(x.detalle) +
                "</div></div>"
              );
            })
            .join("") +
          "</div>",
      );
      if (buenas.length)
        partes.push(
          "<details><summary>" +
            selloHtml("bien", buenas.length + " comprobaciones correctas") +
            '</summary><div class="enl-lista">' +
            buenas
              .map(
                (x) =>
                  '<div class="enl-item">' +
                  escHtml(x.campo) +
                  " · " +
                  escHtml(x.que) +
                  ": " +
                  escHtml(x.detalle) +
                  "</div>",
              )
              .join("") +
            "</div></details>",
        );
    }
    const chrome = lista<string>(r.chrome);
    if (chrome.length)
      partes.push('<div class="enl-motivo">Chrome tambien avisa: ' + escHtml(chrome.join(", ")) + "</div>");
    if (typeof r.captura === "string" && r.captura)
      partes.push('<img class="frm-captura" alt="" src="data:image/jpeg;base64,' + escHtml(r.captura) + '">');
    return partes.join("");
  }

  function pintarFormularios(): void {
    const c = caja();
    if (!ultimo) {
      c.innerHTML = "";
      return;
    }
    const rs = ultimo.resultados;
    // Adds up across devices: two blocked requests on one and three on another give 5. These are
    // list lengths, while the figure for the page is a number reported by each test.
    const parados = rs.reduce((t, r) => t + lista(r.bloqueados).length, 0);
    const enPagina = rs.reduce((t, r) => t + cuenta(r.enviosParados), 0);
    c.innerHTML =
      '<div class="enl-fila"><span class="enl-resumen">' +
      selloHtml("bien", "ESCUDO") +
      " " +
      parados +
      " envio(s) parado(s) antes de salir del ordenador · " +
      enPagina +
      " envio(s) del formulario frenados en la pagina</span>" +
      '<button id="frm-html">ABRIR INFORME</button></div>' +
      rs.map(frmAparato).join("");
    // The path is fixed at painting time, so the button opens the report of the results on screen
    // even if `ultimo` is replaced later.
    const ruta = ultimo.ruta;
    $("frm-html").addEventListener("click", () => {
      banco.lp("modulo:formularios:abrir", { ruta }).catch((e: unknown) => {
        aviso("FORMULARIOS: " + (e instanceof Error ? e.message : String(e)), "mal");
      });
    });
  }

  const marcados = (): string[] =>
    Array.from(document.querySelectorAll<HTMLInputElement>("input.frm-aparato"))
      .filter((b) => b.checked)
      .map((b) => b.value);

  // Runs the devices one after another and returns the pass. It gives undefined when another pass
  // is running; after a failure it gives the previous pass, or null if there was none, so callers
  // must also look at `ultimoFallo`.
  async function probarFormularios(op?: { aparatos?: string[] }): Promise<Ultimo | null | undefined> {
    if (corriendo) return undefined;
    corriendo = true;
    // A list given by the caller wins over the checkboxes even when empty: `{ aparatos: [] }`
    // tests no device, while calling without `op` takes the ticked ones.
    const ids = op && "aparatos" in op ? lista<string>(op.aparatos).map(String) : marcados();
    // Read once, so all the devices and the saved report share the same address even if the bar
    // changes meanwhile.
    const url = ($("url") as HTMLInputElement).value;
    const inicial = S.disp.id;
    alternarPanel("panel-formularios", false);
    // el cambio de aparato escribe en la línea de estado: el mensaje final va después de volver
    let final: [string, "bien" | "mal"];
    try {
      const resultados: Prueba[] = [];
      for (const id of ids) {
        if (id !== S.disp.id) await ponerAparato(id);
        aviso("Formularios: probando en " + S.disp.nombre + " (con el escudo puesto)...");
        const r = await banco.lp("modulo:formularios:probar", { url, aparato: S.disp.nombre });
        // One bad answer ends the whole pass. The results gathered so far are dropped, because
        // `ultimo` is not assigned until the loop and the saving are over.
        if (!r?.ok) throw new Error(String(r?.error ?? "respuesta sin forma"));
        resultados.push(r as Prueba);
      }
      const g = await banco.lp("modulo:formularios:guardar", { url, resultados });
      ultimo = { url, resultados, ruta: String(g?.ruta ?? "") };
      const fallos = resultados.reduce((t, r) => t + cuenta(r.resumen?.fallos), 0);
      const avisos = resultados.reduce((t, r) => t + cuenta(r.resumen?.avisos), 0);
      final = [
        "Formularios: " + fallos + " fallos, " + avisos + " avisos. No se ha enviado nada.",
        fallos > 0 ? "mal" : "bien",
      ];
      ultimoFallo = null;
    } catch (e) {
      ultimoFallo = e instanceof Error ? e.message : String(e);
      final = ["FORMULARIOS: " + ultimoFallo, "mal"];
    } finally {
      try {
        // Puts back the device the user had, after success or failure. The inner finally frees
        // `corriendo` even if that switch throws; otherwise no later pass could start.
        if (S.disp.id !== inicial) await ponerAparato(inicial);
      } finally {
        corriendo = false;
      }
    }
    aviso(final[0], final[1]);
    pintarFormularios();
    alternarPanel("panel-formularios", true);
    return ultimo;
  }

  async function desdeArranque(a: any): Promise<void> {
    const ids: string[] = Array.isArray(a?.aparatos) ? a.aparatos.map(String) : [];
    // A missing or empty list falls back to one device here, because `probarFormularios` would
    // take an empty list literally and test nothing.
    const r = await probarFormularios({ aparatos: ids.length ? ids : ["iphone-16"] });
    // otra pasada en marcha: esta no ha corrido
    if (r === undefined) return;
    // The failure is checked before the result, since `r` may hold an earlier pass that went well.
    if (ultimoFallo !== null || !r) {
      console.log("FORMULARIOS error " + (ultimoFallo ?? "sin resultado"));
      return;
    }
    // Shortens each device to its summary and its rows that are not "bien", written as level,
    // field and check joined by dots.
    const linea = r.resultados.map((p) => ({
      aparato: p.aparato,
      resumen: p.resumen,
      malos: lista<Prueba["formularios"][number]>(p.formularios).flatMap((f) =>
        lista<Fila>(f.filas)
          .filter((x) => x.nivel !== "bien")
          .map((x) => x.nivel + " · " + x.campo + " · " + x.que),
      ),
    }));
    console.log("FORMULARIOS panel " + JSON.stringify(linea) + " informe=" + r.ruta);
  }

  // Creates the checkboxes, the button and the result box that the other functions look up by id
  // or class, so it has to run before any of them.
  function montar(): void {
    const panel = $("panel-formularios") as HTMLElement;
    const cuerpo = panel.querySelector(".cuerpo") as HTMLElement;
    cuerpo.innerHTML =
      '<div class="fila"><span class="etiqueta">aparatos</span>' +
      APARATOS.map(
        ([v, t]) =>
          '<label><input class="frm-aparato" type="checkbox" value="' +
          escHtml(v) +
          '" checked> ' +
          escHtml(t) +
          "</label>",
      ).join(" ") +
      "</div>" +
      '<div class="fila"><button id="frm-probar" class="acento">PROBAR ESTA PAGINA</button>' +
      '<span class="enl-nota">Nunca se envia nada: se corta todo lo que no sea GET y los beacons. Si el escudo no se puede poner, no se prueba.</span></div>' +
      '<div id="frm-resultado"></div>';
    $("frm-probar").addEventListener("click", () => void probarFormularios());
    $("btn-formularios").addEventListener("click", () => {
      // Repaints from `ultimo` before toggling, so the panel opens with the last finished pass or
      // an empty box.
      pintarFormularios();
      alternarPanel("panel-formularios");
    });
  }

  montar();
  const abrir = () => alternarPanel("panel-formularios", true);
  const cerrar = () => alternarPanel("panel-formularios", false);
  registrarPanel({ id: "formularios", abrir, cerrar, desdeArranque });
  return {
    // A getter, because `ultimo` is reassigned on each finished pass; a plain property would stay
    // at the null it had when the object was built.
    get ultimo() {
      return ultimo;
    },
    get corriendo() {
      return corriendo;
    },
    desdeArranque,
    probarFormularios,
    pintarFormularios,
  };
})();
