/** Freezes a record and every record inside it. */
function deepFreeze<T extends object>(record: T): T {
  for (const value of Object.values(record)) {
    if (value && typeof value === 'object') deepFreeze(value);
  }
  return Object.freeze(record);
}

/** The Italian texts the app shows, by section and key. */
export const Strings = deepFreeze({
  AUTH: {
    SIGN_IN_FACEBOOK: 'Accedi con Facebook',
    CREATE_ACCOUNT: 'Crea un account',
    ALREADY_REGISTERED: 'Hai già un account?',
    PEBBO_LOST: 'Hai ritrovato un pebbo smarrito?',
    LOGIN_BUTTON: 'Login',
    SIGNUP_BUTTON: 'Crea un account',
    RESET_BUTTON: 'Reset password',
    LOGIN_LINK: 'Hai già un account?',
    SIGNUP_LINK: 'Non hai un account?',
    FORGOT_LINK: 'Password scordata?',
    SIGNUP_SUCCESS_TITLE: 'Conferma email',
    SIGNUP_SUCCESS_CONTENT: "È stata inviata una mail di conferma all'indirizzo specificato.",
    RESET_SUCCESS_TITLE: 'Email inviata con successo',
    RESET_SUCCESS_CONTENT: "Un email per il reset dell'account è stata inviata al tuo indirizzo.",
    EMAIL_REQUIRED: 'Email obbligatoria',
    FULL_NAME_REQUIRED: 'Nome completo obbligatorio',
    PASSWORD_INVALID: 'Almeno 8 caratteri',
    TERMS_AND_CONDITIONS_MSG: 'Registrandoti accetti i nostri termini e condizioni.',
    TERMS_AND_CONDITIONS_BUTTON: 'Vedi termini e condizioni',
    ACCEPT: 'Accetta',
    CANCEL: 'Annulla',
    /** Between the Facebook button and the other ways in. */
    OR: 'oppure',
    EMAIL_PLACEHOLDER: 'Email',
    PASSWORD_PLACEHOLDER: 'Password',
    FULL_NAME_PLACEHOLDER: 'Nome completo',
    SHOW_PASSWORD: 'Mostra password',
    HIDE_PASSWORD: 'Nascondi password',
    /** English as they always were: the login and recovery fields' own errors. */
    EMAIL_MISSING: 'Email is required',
    PASSWORD_MISSING: 'Password is required',
  },
  PEBBO_LOST: {
    STEP1_BULLET_TEXT: 'Inquadra lo pebbo ritrovato con la fotocamera',
    STEP2_BULLET_TEXT: 'Ricerca del proprietario',
    STEP3_BULLET_TEXT: 'Invia contatto al proprietario dello pebbo',
    BACK_SIGNUP_BUTTON: 'Torna alla registrazione',
    STEP2_TEXT_TITLE: 'Stiamo cercando il proprietario dello pebbo...',
    STEP2_ERROR_TITLE: 'Proprietario non trovato',
    STEP2_ERROR_MESSAGE: 'Non siamo riusciti a rintracciare il proprietario dello pebbo.',
    STEP3_TEXT_TITLE: 'Il proprietario dello pebbo è stato rintracciato con successo.',
    STEP3_TEXT_SUBTITLE:
      'Inserisci il tuo numero telefonico o la tua mail, ti metteremo in contatto con il proprietario dello pebbo.',
    STEP3_SEND_BUTTON: 'Invia',
    STEP3_ERROR_TITLE: 'Errore',
    STEP3_ERROR_MESSAGE: "C'è stato un'errore nell'invio della richiesta, si prega di riprovare.",
    STEP3_SUCCESS_TITLE: 'Contatto inviato',
    STEP3_SUCCESS_MESSAGE:
      'Abbiamo inviato il tuo contatto al proprietario dello pebbo!\n' +
      'Grazie per aver usato la nostra App e aver resto il mondo un posto migliore con la tua onestà :-)',
    THREAD_LINK_HEADING: 'Segui la conversazione con il proprietario:',
    THREAD_LINK_NOTE:
      "Da questo indirizzo leggi le risposte del proprietario e gli scrivi, senza che nessuno dei due veda l'indirizzo dell'altro. Conservalo: è solo tuo.",
    THREAD_LINK_COPY: 'Copia link',
    THREAD_LINK_COPIED: 'Link copiato',
    THREAD_LINK_COPY_FAILED: 'Non è stato possibile copiare il link: selezionalo e copialo a mano.',
    THREAD_LINK_DONE: 'Fine',
    INVALID_CODE_TITLE: 'Codice non valido',
    LOOKUP_FAILED_TITLE: 'Ricerca non riuscita',
    CONTACT_PLACEHOLDER: 'Email o Telefono',
    CONTACT_REQUIRED: 'Inserire email o telefono',
    CONTACT_PRIVACY_NOTE: 'Il contatto viene inviato solo al proprietario dello pebbo.',
    /** Said when a step shows: "{step}" is its number. */
    STEP_NUMBER: 'Passaggio {step} di 3',
    /** Said on phones when a step shows: "{step}" is its number, "{title}" its text in the list. */
    STEP_ANNOUNCEMENT: 'Passaggio {step} di 3: {title}',
    /** The owner-found step of a tag its owner has reported lost. */
    LOST_NOTICE: 'Il proprietario ha segnalato questo pebbo come smarrito.',
    /** Above the owner's message, shown as typed. */
    LOST_MESSAGE_HEADING: 'Messaggio del proprietario:',
    /** The contact step's consent switch, off until the finder turns it on. */
    SHARE_POSITION: 'Condividi la mia posizione',
    SHARE_POSITION_NOTE:
      'Se lo attivi, al momento dell’invio il proprietario riceve anche il punto in cui ti trovi.',
    /** The browser's name of the list of the three steps. */
    STEP_LIST_LABEL: 'Passaggi',
    /** The finder's page of a link: back to the wizard's camera, for a tag that was not found. */
    CAMERA_LINK: 'Inquadra un pebbo con la fotocamera',
  },
  SCAN_SCREEN: {
    TITLE: 'Scansione pebbo',
    TEXT_TITLE: 'Inquadra il tuo pebbo',
    TEXT_SUBTITLE:
      'Se lo pebbo non è ancora salvato nella tua lista, ti verrà chiesto di aggiungerlo',
    TEXT_SUBTITLE2: 'Non hai ancora uno pebbo?',
    TEXT_SUBTITLE3: 'Aquistalo dal nostro sito web',
    FOREIGN_TITLE: 'Pebbo estraneo',
    FOREIGN_MESSAGE:
      'Hai effettuato la scansione di uno pebbo che non ti appartiene, vuoi segnarne il ritrovamento?',
    FOREIGN_CANCEL: 'Annulla',
    FOREIGN_REPORT: 'Segnala',
    INVALID_TITLE: 'Codice non valido',
    LOOKUP_FAILED_TITLE: 'Ricerca non riuscita',
    INVALID_OK: 'OK',
  },
  /** What a failed call says when the backend gave no reason of its own. */
  FAILURES: {
    CONNECTION:
      'Non è stato possibile contattare il servizio Pebbo: controlla la connessione e riprova.',
    SERVER: 'Il servizio Pebbo non ha risposto come previsto: riprova tra qualche minuto.',
    /** An empty, "." or ".." identifier, refused before a request is sent. */
    INVALID_ID: 'Identificativo non valido',
  },
  CODE_CAMERA: {
    PERMISSION_TEXT: 'Per leggere il codice del pebbo serve l’accesso alla fotocamera.',
    PERMISSION_DENIED_TEXT:
      'L’accesso alla fotocamera non è stato concesso: senza non possiamo leggere il codice del pebbo.',
    PERMISSION_BUTTON: 'Consenti l’accesso',
    RETRY_BUTTON: 'Riprova',
    SETTINGS_BUTTON: 'Apri le impostazioni',
    MOUNT_ERROR_TEXT: 'Non è stato possibile avviare la fotocamera.',
    NO_CAMERA_TEXT:
      'Non è stata trovata nessuna fotocamera: inserisci qui sotto il codice del pebbo.',
    CAMERA_LABEL: 'Fotocamera',
  },
  MANUAL_CODE: {
    OPEN_BUTTON: 'Inserisci il codice a mano',
    FIELD_LABEL: 'Codice del pebbo',
    SEARCH_BUTTON: 'Cerca',
  },
  PEBBO_LIST_SCREEN: {
    TITLE: 'I miei pebbo',
    ADD_BUTTON: 'Aggiungi',
    SEARCH_PLACEHOLDER: 'Cerca',
    EMPTY_LIST_TEXT: 'Non hai ancora salvato nessuno pebbo.',
    EMPTY_LIST_BUTTON: 'Aggiungi il tuo primo pebbo',
    PEBBO_DELETE_TITLE: 'Conferma di eliminazione',
    /** "{pebbo_name}" is replaced with the tag's name. */
    PEBBO_DELETE_MESSAGE: 'Confermi di voler eliminare lo pebbo "{pebbo_name}"?',
    PEBBO_DELETE_CANCEL: 'Annulla',
    PEBBO_DELETE_CONFIRM: 'Elimina',
    NEW_REPORT_BADGE: 'Nuova segnalazione di ritrovamento',
    /** The mark of a tag its owner has reported lost. */
    LOST_BADGE: 'Smarrito',
    ROW_EDIT: 'Modifica',
    ROW_DELETE: 'Elimina',
    CLEAR_SEARCH: 'Cancella ricerca',
    SCAN_BUTTON: 'Scansiona',
    /** "{tag}" is replaced with the category. */
    REMOVE_CATEGORY: 'Rimuovi {tag}',
  },
  PEBBO_DETAIL_SCREEN: {
    TITLE: 'Dettaglio pebbo',
    EDIT_BUTTON: 'Modifica',
    REPORTS_TITLE: 'Segnalazioni di ritrovamento',
    REPORT_CONTACT_EXPIRED: 'Contatto non più disponibile',
    REPORTS_LOAD_ERROR: 'Non è stato possibile caricare le segnalazioni di ritrovamento.',
    REPORTS_RETRY: 'Riprova',
    REPORTS_REFRESH: 'Aggiorna',
    REPORT_REPLY: 'Rispondi',
    LOAD_ERROR: 'Errore caricamento Pebbo',
    DESCRIPTION_HEADING: 'Descrizione e note:',
    /** Where the finder was, when they shared it: "{place}" is latitude and longitude, "{accuracy}" metres. */
    REPORT_POSITION: 'Posizione: {place} (±{accuracy} m)',
    REPORT_MAP_LINK: 'Apri nella mappa',
    /** The owner's lost mode: its switch, the line under the name, the message and its save. */
    LOST_SWITCH: 'Smarrito',
    LOST_LINE: 'Segnalato come smarrito: chi lo ritrova ne viene avvisato.',
    LOST_MESSAGE_LABEL: 'Messaggio per chi lo ritrova',
    LOST_MESSAGE_PLACEHOLDER: 'Per esempio una ricompensa, o un numero da chiamare',
    LOST_SAVE_BUTTON: 'Salva',
    LOST_SAVED: 'Salvato.',
    LOST_SAVE_ERROR_TITLE: 'Modalità smarrito non salvata',
    /** Followed by a blank and the day the tag was added. */
    ADDED_ON: 'Aggiunto',
    /** A photo's text alternative: "{n}" its place, "{count}" how many there are. */
    PHOTO_LABEL: 'Foto {n} di {count}',
    /** The same after the tag's name ("{name}"). */
    PHOTO_LABEL_OF_TAG: '{name}, foto {n} di {count}',
  },
  REPORT_THREAD_SCREEN: {
    TITLE: 'Conversazione',
    INTRO:
      "Scrivi a chi ha trovato il tuo oggetto: nessuno dei due vede l'indirizzo dell'altro, solo i messaggi.",
    FROM_OWNER: 'Tu',
    FROM_FINDER: 'Chi lo ha trovato',
    NO_MESSAGES: 'Ancora nessun messaggio.',
    MESSAGE_PLACEHOLDER: 'Scrivi un messaggio',
    SEND_BUTTON: 'Invia',
    /** "{reason}": why the backend refused, or that it could not be reached. */
    SEND_FAILED: 'Messaggio non inviato: {reason}',
    /** "{limit}": the longest message. */
    TOO_LONG: 'Il messaggio può contenere al massimo {limit} caratteri.',
    CLOSED: 'Conversazione chiusa',
    FOUND_BUTTON: 'Ritrovato',
    FOUND_CONFIRM_TITLE: 'Oggetto ritrovato?',
    FOUND_CONFIRM_MESSAGE:
      'Le conversazioni con chi ha trovato questo pebbo verranno chiuse e non si potranno più inviare messaggi.',
    FOUND_CONFIRM_CANCEL: 'Annulla',
    FOUND_FAILED: 'Non è stato possibile segnare il pebbo come ritrovato: {reason}',
    LOAD_ERROR: 'Non è stato possibile caricare la conversazione.',
    RETRY: 'Riprova',
    REFRESH: 'Aggiorna',
  },
  /** The full-screen photos of a tag. */
  GALLERY: {
    /** The page's heading, read by screen readers, when the tag's name is not known. */
    TITLE: 'Foto',
    PREVIOUS: 'Foto precedente',
    NEXT: 'Foto successiva',
  },
  PEBBO_NEW_EDIT_SCREEN: {
    NEW_TITLE: 'Nuovo pebbo',
    EDIT_TITLE: 'Modifica pebbo',
    SAVE_BUTTON: 'Salva',
    IMAGE_PRIVACY_WARNING_TITLE: 'Attenzione',
    IMAGE_PRIVACY_WARNING_MESSAGE:
      'Attenzione: non caricare immagini con informazioni o dati sensibili, come ad esempio password e dati di carte di credito.',
    IMAGE_LIMIT_TITLE: 'Troppe immagini',
    /** "{max}" is replaced with the most photos a tag keeps. */
    IMAGE_LIMIT_MESSAGE: 'Uno pebbo può avere al massimo {max} immagini.',
    PHOTOS_NOT_SAVED:
      'Il pebbo è stato salvato, ma le immagini no: puoi aggiungerle di nuovo da "Modifica".',
    IMAGE_DELETE_TITLE: 'Conferma di eliminazione',
    IMAGE_DELETE_MESSAGE:
      'Confermi di voler eliminare questa immagine? Verrà tolta subito dal pebbo.',
    IMAGE_DELETE_CANCEL: 'Annulla',
    IMAGE_DELETE_CONFIRM: 'Elimina',
    /** "{names}" is replaced with the names of the photos the device could not read. */
    IMAGES_NOT_READ:
      'Non è stato possibile leggere queste immagini, che non sono state salvate: {names}.',
    /** A photo picked without a file name, by its place among the photos ("{n}"). */
    UNNAMED_IMAGE: 'immagine {n}',
    /** "{percent}" is replaced with the share of the photos sent so far. */
    UPLOAD_PROGRESS: 'Caricamento immagini: {percent}%',
    /** Above the code a new tag is registered under. */
    CODE_LABEL: 'Codice',
    NAME_LABEL: 'Nome',
    NAME_PLACEHOLDER: 'Nome',
    NAME_REQUIRED: 'Nome richiesto',
    LOCATION_LABEL: 'Posizione',
    LOCATION_PLACEHOLDER: 'Posizione',
    DESCRIPTION_LABEL: 'Descrizione e note',
    DESCRIPTION_PLACEHOLDER: 'Descrizione',
    TAGS_LABEL: 'Categorie',
    TAGS_PLACEHOLDER: 'Categoria',
    IMAGES: 'Immagini',
    /** Follows the images heading after a space. */
    PRIVACY_OPEN: '(Informativa dati sensibili',
    PRIVACY_CLOSE: ')',
    /** Shown when the form is asked to edit a tag it was not given. */
    MISSING_RECORD: 'Errore caricamento Pebbo',
    ADD_IMAGE: 'Aggiungi immagine',
    /** "{n}" is replaced with the photo's place in the strip. */
    REMOVE_IMAGE: 'Rimuovi immagine {n}',
    /** A picked photo the browser could not turn into a JPEG. */
    PHOTO_NOT_PREPARED: 'Impossibile preparare la foto',
  },
  /** The choice of where a new photo comes from. */
  PHOTO_PICKER: {
    TITLE: 'Aggiungi foto',
    CAMERA: 'Scatta foto',
    LIBRARY: 'Scegli dalla libreria',
    CANCEL: 'Annulla',
  },
  /** The profile's section that changes the password. */
  CHANGE_PASSWORD: {
    TITLE: 'Cambia password',
    CURRENT_LABEL: 'Password attuale',
    NEW_LABEL: 'Nuova password',
    CONFIRM_LABEL: 'Ripeti la nuova password',
    BUTTON: 'Cambia password',
    MISMATCH: 'Le password non coincidono',
    SUCCESS_TITLE: 'Password cambiata',
    SUCCESS_CONTENT: 'La tua nuova password è salvata. Sei uscito dagli altri dispositivi.',
  },
  /** The profile's section of the account's open sessions. */
  ACTIVE_SESSIONS: {
    TITLE: 'Sessioni attive',
    END_OTHERS_BUTTON: 'Esci da tutti gli altri dispositivi',
    THIS_DEVICE: 'Questo dispositivo',
    UNKNOWN_DEVICE: 'Dispositivo sconosciuto',
    /** Followed by a blank and the day of the login. */
    SIGNED_IN: 'Accesso:',
    /** Followed by a blank and the day of the last use. */
    LAST_USED: 'Ultimo utilizzo:',
    NO_OTHERS: 'Il tuo account non è aperto su altri dispositivi.',
    LOAD_FAILED: 'Non è stato possibile caricare le sessioni.',
    RETRY: 'Riprova',
    END_OTHERS_SUCCESS_TITLE: 'Altri dispositivi scollegati',
    END_OTHERS_SUCCESS_CONTENT: 'Sei uscito dal tuo account su tutti gli altri dispositivi.',
  },
  USER_PROFILE_SCREEN: {
    TITLE: 'Profilo utente',
    RESET_PASSWORD_BUTTON: 'Richiedi reset password',
    LOGOUT_BUTTON: 'Logout',
    UPDATE_PROFILE: 'Aggiorna profilo',
    YOUR_PROFILE: 'I tuoi dati',
    RESET_PASSWORD_TITLE: 'Recupero password',
    RESET_PASSWORD_NO_EMAIL:
      'Il tuo account Facebook non ci ha dato un indirizzo email: non c’è una password da reimpostare.',
    LOGOUT_TITLE: 'Logout',
    PROFILE_UPDATE_SUCCESS_TITLE: 'Profilo aggiornato',
    PROFILE_UPDATE_SUCCESS_CONTENT: 'Il tuo profilo è stato aggiornato correttamente.',
  },
  /** The profile's copy of the data and the deletion of the account, and the welcome link to it. */
  ACCOUNT_DATA: {
    EXPORT_TITLE: 'Copia dei tuoi dati',
    EXPORT_BUTTON: 'Scarica i miei dati',
    EXPORT_SHARE_TITLE: 'I tuoi dati Pebbo',
    SHARE_UNAVAILABLE: 'Su questo dispositivo non è possibile salvare o condividere il file.',
    DELETE_TITLE: 'Elimina account',
    DELETE_BUTTON: 'Elimina account',
    DELETE_CONFIRM_TITLE: 'Eliminare il tuo account?',
    DELETE_CONFIRM_CONTENT:
      'Verranno cancellati per sempre il tuo profilo, tutti i tuoi Pebbo con le loro foto, le segnalazioni ricevute da chi li ha trovati e i tuoi accessi su ogni dispositivo. Non si può annullare.',
    DELETE_PASSWORD_PROMPT: 'Per confermare inserisci la tua password.',
    DELETE_EMAIL_PROMPT:
      "Per confermare scrivi l'indirizzo email del tuo account. Se hai effettuato l'accesso con Facebook più di 10 minuti fa, esci e accedi di nuovo prima di eliminare l'account.",
    DELETE_FACEBOOK_PROMPT:
      "Se hai effettuato l'accesso con Facebook più di 10 minuti fa, esci e accedi di nuovo prima di eliminare l'account.",
    PASSWORD_LABEL: 'Password',
    EMAIL_LABEL: 'Email',
    CANCEL: 'Annulla',
    CONFIRM: 'Elimina account',
    DELETED_TITLE: 'Account eliminato',
    DELETED_CONTENT: 'Il tuo account e tutti i tuoi dati sono stati eliminati.',
    WELCOME_DELETE_LINK: 'Vuoi eliminare il tuo account?',
  },
  /** The owner's notifications of a finder's report, on this phone or in this browser. */
  NOTIFICATIONS: {
    TITLE: 'Notifiche',
    OFFER_MESSAGE:
      'Vuoi ricevere una notifica appena qualcuno trova uno dei tuoi pebbo? Il contatto di chi lo ha trovato resta nell’app, non compare nella notifica.',
    OFFER_ACCEPT: 'Attiva',
    OFFER_LATER: 'Non ora',
    ENABLE_BUTTON: 'Attiva le notifiche',
    DISABLE_BUTTON: 'Disattiva le notifiche',
    ENABLED: 'Questo dispositivo riceve una notifica a ogni nuova segnalazione dei tuoi pebbo.',
    DISABLED: 'Attiva le notifiche per sapere subito quando qualcuno trova uno dei tuoi pebbo.',
    DENIED:
      'Le notifiche di Pebbo sono bloccate su questo dispositivo: puoi consentirle dalle impostazioni del browser o del telefono.',
    UNSUPPORTED: 'Questo browser non può ricevere notifiche.',
    FAILED: 'Non è stato possibile attivare le notifiche: {reason}',
  },
  /** A part of the app that the web build loads later could not be loaded. */
  CHUNK_ERROR: {
    MESSAGE:
      'Non è stato possibile caricare questa parte di Pebbo. Controlla la connessione e riprova.',
    RETRY_BUTTON: 'Riprova',
  },
  /** What screen readers say of the navigation's own controls. */
  NAVIGATION: {
    BACK: 'Indietro',
    CLOSE_DRAWER: 'Chiudi menu',
    MENU: 'Menu',
    LOGOUT: 'Logout',
    /** The logo's text alternative. */
    LOGO: 'Pebbo',
    /** What a screen reader says for a busy spinner. */
    BUSY: 'Caricamento in corso',
  },
  /** The button that closes a message. */
  OK_BUTTON: 'OK',
  /** English on purpose: the title of every error alert. */
  ERROR_TITLE: 'Error',
  ERROR_NAME_REQUIRED: 'Il campo "Nome" è obbligatorio',
  /** A code of blanks, refused at the lookup and at the registration alike. */
  ERROR_CODE_BLANK: 'Il codice del pebbo non può essere vuoto.',
  SIDEBAR_BUY: 'Acquista',
  SIDEBAR_TUTORIAL: 'Tutorial',
  SIDEBAR_CONTACTS: 'Contattaci',
  SIDEBAR_WEBSITE: 'Il nostro sito',
} as const);
