// Panel del recorrido de velocidad: lanza el paseo por la web con las opciones
// del usuario (grabándolo si se pide), lo sigue en la línea de estado y pinta
// el resumen, la tabla con semáforos y el informe de enlaces si lo hubo. Los
// avisos de paso y de marca siguen a cualquier recorrido, lo lance quien lo lance.

/** El panel: si corre un recorrido suyo y si la grabación la ha empezado él; y lo que usan los demás. */
const REC = (() => {
  const estado = { activo: false, grabando: false };

  type Semaforo = "bien" | "aviso" | "mal" | "";

  /** Los umbrales de cada medida: bien hasta el primero, aviso hasta el segundo (los dos incluidos). */
  const UMBRALES = {
    respuesta: [1000, 2500],
    ttfb: [800, 1800],
    fcp: [1800, 3000],
    lcp: [2500, 4000],
  } as const;
  type MedidaRecorrido = keyof typeof UMBRALES;

  function claseDeTiempo(ms: number | null | undefined, primero: number, segundo: number): Semaforo {
    if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
    return ms <= primero ? "bien" : ms <= segundo ? "aviso" : "mal";
  }

  function segundosDe(ms: number | null | undefined): string {
    if (typeof ms !== "number" || !Number.isFinite(ms)) return "—";
    return (ms / 1000).toFixed(2) + " s";
  }

  const semaforoDe = (m: MedidaRecorrido, ms: number | null | undefined) =>
    claseDeTiempo(ms, UMBRALES[m][0], UMBRALES[m][1]);

  /** Las secciones pedidas: vacío o 0 son 8; lo demás, redondeado y entre 1 y 30. */
  function pasosPedidos(valor: string): number {
    const n = Number(valor.trim() === "" ? 0 : valor);
    if (!Number.isFinite(n) || n === 0) return 8;
    return Math.min(30, Math.max(1, Math.round(n)));
  }

  interface PasoPintado {
    n: number;
    seccion: string;
    tipo: string;
    respuesta?: number | null;
    calmo?: boolean;
    ttfb?: number | null;
    fcp?: number | null;
    lcp?: number | null;
    peticiones?: number;
    bytes?: number;
  }

  function celda(etiqueta: "td" | "th", texto: string, clase?: string): HTMLElement {
    const c = document.createElement(etiqueta);
    c.textContent = texto;
    if (clase) c.className = clase;
    return c;
  }

  /** Una cifra en negrita con su etiqueta debajo, que también es su ayuda (se corta si no cabe). */
  function cifraResumen(valor: string, etiqueta: string): HTMLElement {
    const caja = document.createElement("div");
    caja.className = "rec-cifra";
    const b = document.createElement("b");
    b.textContent = valor;
    const e = document.createElement("span");
    e.textContent = etiqueta;
    e.title = etiqueta;
    caja.append(b, e);
    return caja;
  }

  function pintarRecorrido(r: { pasos?: PasoPintado[]; error?: string; ruta?: string }): void {
    const caja = $("rec-resultado") as HTMLElement;
    caja.replaceChildren();
    const pasos = Array.isArray(r?.pasos) ? r.pasos : [];
    if (!pasos.length) {
      const linea = document.createElement("div");
      linea.textContent = r?.error
        ? "No se ha podido recorrer: " + r.error
        : "No se ha encontrado ninguna seccion que visitar.";
      caja.append(linea);
      return;
    }
    const tiempos = pasos.map((p) => (typeof p.respuesta === "number" ? p.respuesta : Number.NaN));
    const medidos = tiempos.filter(Number.isFinite);
    const media = medidos.length ? Math.round(medidos.reduce((a, b) => a + b, 0) / medidos.length) : null;
    // la más lenta es la primera de las que empatan en el máximo
    let lenta = -1;
    for (let i = 0; i < pasos.length; i++)
      if (Number.isFinite(tiempos[i]) && (lenta < 0 || tiempos[i]! > tiempos[lenta]!)) lenta = i;
    const total = pasos.reduce((a, p) => a + (p.bytes || 0), 0);
    const resumen = document.createElement("div");
    resumen.className = "rec-resumen";
    resumen.append(
      cifraResumen(segundosDe(media), "respuesta media"),
      cifraResumen(
        segundosDe(lenta < 0 ? null : tiempos[lenta]),
        "la mas lenta: " + (lenta < 0 ? "" : pasos[lenta]!.seccion),
      ),
      cifraResumen(kb(total), "descargado en total"),
    );

    const tabla = document.createElement("table");
    tabla.className = "rec-tabla";
    const cabeza = document.createElement("tr");
    for (const t of ["#", "seccion", "respuesta", "ttfb", "fcp", "lcp", "peso", "pet."])
      cabeza.append(celda("th", t));
    tabla.append(cabeza);
    for (const p of pasos) {
      const fila = document.createElement("tr");
      const seccion = celda(
        "td",
        p.seccion +
          (p.tipo === "navegacion interna" ? " (interna)" : "") +
          (p.calmo === false ? " · no se calmo" : ""),
      );
      const punto = document.createElement("i");
      punto.className = "rec-punto " + (semaforoDe("respuesta", p.respuesta) || "sin");
      seccion.prepend(punto);
      fila.append(celda("td", String(p.n), "num"), seccion);
      for (const m of ["respuesta", "ttfb", "fcp", "lcp"] as const)
        fila.append(celda("td", segundosDe(p[m]), ("num " + semaforoDe(m, p[m])).trim()));
      fila.append(celda("td", kb(p.bytes || 0), "num"), celda("td", String(p.peticiones || 0), "num"));
      tabla.append(fila);
    }
    const ancho = document.createElement("div");
    ancho.className = "rec-ancho";
    ancho.append(tabla);
    caja.append(resumen, ancho);

    const ruta = r.ruta;
    if (ruta) {
      const b = document.createElement("button");
      b.textContent = "ABRIR INFORME (CSV)";
      b.addEventListener("click", () => enBarra("abrir el informe", banco.mostrarFichero(ruta)));
      caja.append(b);
    }
  }

  const recorridoAbierto = (abrir: boolean) => alternarPanel("panel-recorrido", abrir);

  function botonRecorrer(corriendo: boolean): void {
    $("recorrer").textContent = corriendo ? "PARAR RECORRIDO" : "RECORRER";
    $("recorrer").setAttribute("aria-pressed", String(corriendo));
  }

  /** Las opciones del recorrido, leídas del panel y de la barra. */
  function opcionesRecorrido(social: boolean) {
    const valor = ($("rec-pausa") as HTMLSelectElement).value;
    const pausa = valor === "" ? Number.NaN : Number(valor);
    return {
      pasos: pasosPedidos(($("rec-pasos") as HTMLInputElement).value),
      pausa: Number.isFinite(pausa) ? pausa : 1200,
      scroll: ($("rec-scroll") as HTMLInputElement).checked,
      sinCache: ($("rec-sincache") as HTMLInputElement).checked,
      url: ($("url") as HTMLInputElement).value,
      red: textoSelect($("red")),
      cpu: textoSelect($("cpu")),
      enlaces: ($("rec-enlaces") as HTMLInputElement).checked && !social,
      externos: true,
      sinLegales: social,
    };
  }

  async function empezarRecorrido(): Promise<void> {
    if (estado.activo) return;
    estado.activo = true;
    let r: any = { ok: false, error: "", pasos: [] };
    try {
      recorridoAbierto(false);
      botonRecorrer(true);
      estado.grabando = ($("rec-grabar") as HTMLInputElement).checked && !G.activa;
      if (estado.grabando) {
        try {
          await empezarGrabacion();
          await esperar(400);
        } catch (e) {
          if (G.activa) arranqueFallido(e);
        }
        // una grabación que no ha llegado a empezar no hace social el recorrido
        estado.grabando = G.activa;
      }
      aviso("Recorriendo la web...", "bien");
      const social = estado.grabando && SOCIAL.activo;
      try {
        r = await banco.recorrer(opcionesRecorrido(social));
      } catch (e) {
        r = { ok: false, error: mensajeDe(e), pasos: [] };
      }
    } finally {
      estado.activo = false;
      botonRecorrer(false);
      await acabarGrabacionDelRecorrido();
    }

    let guardado: any = null;
    if (r?.enlaces) {
      try {
        guardado = await banco.lp("modulo:enlaces:guardar", { informes: [r.enlaces] });
        if (guardado?.ok === false) throw new Error(guardado.error);
      } catch (e) {
        guardado = null;
        aviso("Informe de enlaces: " + mensajeDe(e), "mal");
      }
    }
    pintarRecorrido(r ?? {});
    if (guardado) pintarResumenEnlaces($("rec-resultado"), guardado);
    recorridoAbierto(true);
    const n = Array.isArray(r?.pasos) ? r.pasos.length : 0;
    if (r?.ok) aviso("Recorrido terminado: " + n + " pantallas medidas.", "bien");
    else aviso("Recorrido fallido: " + (r?.error ?? ""), "mal");
  }

  /** La grabación que empezó el panel se para y se espera su guardado; la que paró el usuario, no. */
  async function acabarGrabacionDelRecorrido(): Promise<void> {
    if (!estado.grabando) return;
    estado.grabando = false;
    if (!G.activa) return;
    pararGrabacion();
    aviso("Guardando el video del recorrido...");
    await G.guardado;
  }

  banco.alRecorridoPaso((p: any) => {
    apuntarPasoEnVideo(p);
    const tono = semaforoDe("respuesta", p?.respuesta) === "mal" ? "mal" : "bien";
    aviso("Recorrido " + p?.n + ": " + p?.seccion + " — " + segundosDe(p?.respuesta), tono);
  });

  banco.alRecorridoMarca((m: any) => {
    if (!G.activa) return;
    const ahora = tVideo();
    if (m?.tipo === "entra") G.tEntra = ahora;
    else if (m?.tipo === "vuelta-inicio") G.tVuelta = ahora;
    else if (m?.tipo === "vuelta-fin" && G.tVuelta !== null) {
      G.esperas.push([G.tVuelta, ahora]);
      G.tVuelta = null;
    }
  });

  /** Parar la grabación desde su ventanita también para el recorrido de este panel. */
  banco.alPararGrabacion(() => {
    if (estado.activo) pedirPararRecorrido();
  });

  function pedirPararRecorrido(): void {
    enBarra("parar el recorrido", banco.recorridoParar());
  }

  $("recorrer").addEventListener("click", () => {
    if (estado.activo) {
      pedirPararRecorrido();
      aviso("Parando el recorrido...");
    } else recorridoAbierto($("panel-recorrido").hidden);
  });
  $("rec-empezar").addEventListener("click", () => void empezarRecorrido());

  /** Sin nadie delante: los controles desde la línea de órdenes, el recorrido entero y un respiro. */
  async function desdeArranque(a: any): Promise<void> {
    ($("rec-grabar") as HTMLInputElement).checked = !!a.guion;
    ($("rec-pasos") as HTMLInputElement).value = String(a.pasos || 6);
    if (a.red) {
      ($("red") as HTMLSelectElement).value = String(a.red);
      try {
        await aplicarRed();
      } catch (e) {
        aviso("No se ha podido cambiar la red: " + mensajeDe(e), "mal");
      }
    }
    if (a.redes) plegarRedesDeArranque(a);
    await empezarRecorrido();
    await esperar(1500);
  }

  registrarPanel({
    id: "recorrido",
    abrir: () => recorridoAbierto(true),
    cerrar: () => recorridoAbierto(false),
    desdeArranque,
  });
  return Object.assign(estado, {
    claseDeTiempo,
    segundosDe,
    pasosPedidos,
    empezarRecorrido,
    pintarRecorrido,
  });
})();
