/**
 * Every name, text and number of the launcher that more than one module shares, or that
 * feed authors, the loader page or the main application rely on, lives here once.
 */

// ---------------------------------------------------------------- service registry
export const SERVICE_KEY_PREFIX = "I";
export const ENDPOINT_ENVIRONMENT = "EnvironmentService";
export const ENDPOINT_LIFECYCLE = "AppLifecycleService";
export const ENDPOINT_UPDATER = "ComponentUpdater";
export const ENDPOINT_SPLASH = "SplashScreenService";
export const ERR_ENDPOINT_REQUIRED = "endpoint is required";
export const ERR_SERVICE_REQUIRED = "service is required";

// ---------------------------------------------------------------- component roles
export const ROLE_MAIN = "main";
export const ROLE_SECONDARY = "core";
export const ROLE_RESOURCE = "resource";
export const ROLE_MODULES = "node_modules";
export const ROLE_NATIVE = "native";
/** The roles a component folder must hold, in the order they are tested. */
export const REQUIRED_ROLES = [ROLE_MAIN, ROLE_SECONDARY, ROLE_RESOURCE] as const;
/** The roles whose digests make up the component fingerprint, in fingerprint order. */
export const FINGERPRINT_ROLES = [ROLE_MAIN, ROLE_SECONDARY, ROLE_RESOURCE, ROLE_MODULES, ROLE_NATIVE] as const;

// ---------------------------------------------------------------- files and folders
export const APP_DESCRIPTOR_FILE = "app.json";
export const PACKAGE_MANIFEST_FILE = "package.json";
export const MAIN_ENTRY_FILE = "main.jsc";
/** The launcher core, bundled as one file beside the start script that runs it. */
export const CORE_BUNDLE_FILE = "core.js";
/** V8's compiled code of the core, kept per user: the prefix, the core's digest, the suffix. */
export const CORE_CODE_FILE_PREFIX = "launcher-core-";
export const CORE_CODE_FILE_SUFFIX = ".code";
export const COMPONENT_RECORD_FILE = "componments.json";
export const CONFIG_FILE = "config.json";
export const CLEAR_CACHE_FLAG_FILE = "clear_cache_flag";
export const PAGE_STORAGE_FOLDER = "Partitions";
export const UPDATE_WORK_FOLDER = "update";
export const UPDATE_LOCK_FILE = "install.lock";
/** The installed module archive beside the component folders; module lookups read from it. */
export const INSTALLED_MODULES_ARCHIVE = "node_modules.asar";
/** The one top-level entry of a modules component archive. Holds a dot, so no role word can take it. */
export const MODULES_STAGED_NAME = "node_modules.asar";
export const STAGED_RECORD_TEMP_SUFFIX = ".tmp";
/** Suffix of an installed entry moved aside while its staged successor takes its place; removed right after. */
export const REPLACED_ENTRY_SUFFIX = ".replaced";
/** Suffix of a staged entry being copied in from another volume; renamed to its own name once complete. */
export const INCOMING_ENTRY_SUFFIX = ".incoming";
export const LOG_FOLDER = "logs";
export const LOG_FILE_SUFFIX = ".log";
export const LOADER_PAGE = "loader/loader.html";
export const LOADER_BRIDGE = "loader/bridge.js";
export const SEED_FOLDER = "seed";
export const SEED_MARKER_FILE = ".seed-complete";
/** Key of the seed section in the descriptor (and so in appInfo). */
export const SEED_SECTION_KEY = "seed";
/** Key of the product folder name in the descriptor. */
export const PRODUCT_FOLDER_KEY = "name";
export const NATIVE_FOLDER = ROLE_NATIVE;
export const PICTURES_FALLBACK_FOLDER = "Pictures";
export const TEMP_FALLBACK_FOLDER = "Temp";
export const WRITE_PROBE_FILE = ".write-probe";
export const WRITE_PROBE_TEXT = "probe";
export const SINGLE_INSTANCE_SOCKET = "launcher.sock";
/** Where the lock is a file (macOS and other systems without abstract sockets): names its holder. */
export const SINGLE_INSTANCE_LOCK_FILE = "launcher.lock";

// ---------------------------------------------------------------- environment variables
export const ENV_FEED_URL = "FEED_URL";
export const ENV_CONSOLE_LOG = "LAUNCHER_CONSOLE_LOG";
export const ENV_ONLINE_CONFIG_URL = "ONLINE_CONFIG_URL";
export const ENV_SEVEN_ZIP_DIR = "SEVEN_ZIP_DIR";
/** "browser", "browser-headless" or "none": which windows the shell opens. */
export const ENV_WINDOWS = "LAUNCHER_WINDOWS";
/** The browser program behind the windows; else the first of BROWSER_NAMES on PATH. */
export const ENV_BROWSER = "LAUNCHER_BROWSER";
/** A folder: when set, the loader and main windows are saved there as PNGs at their milestones. */
export const ENV_SCREENSHOTS = "LAUNCHER_SCREENSHOTS";
/**
 * "file": the single-instance lock is the lock file in the data folder on every system, so that
 * starts in sandboxes with network namespaces of their own, which never meet on an abstract socket, meet there.
 */
export const ENV_LOCK_KIND = "LAUNCHER_LOCK";
export const LOCK_KIND_FILE = "file";
export const ENV_WINDOWS_HOME = "USERPROFILE";
export const ENV_INSTALLATION_ID_BASE = "PROGRAMDATA";
export const ENV_LEGACY_INSTALLATION_ID_BASE = "TMPDIR";

// ---------------------------------------------------------------- installation identifier
export const INSTALLATION_ID_RELATIVE_PATH = "Waypointer/installation-id";
export const LEGACY_INSTALLATION_ID_RELATIVE_PATH = ".waypointer-installation-id";
export const INSTALLATION_ID_ENCODING = "utf8";
export const MAC_FALLBACK = "00-00-00-00-00-00";
export const MISSING_INTERFACE_PREFIX = "network interface ";

// ---------------------------------------------------------------- language
export const DEFAULT_LANGUAGE = "en";
export const LANGUAGE_KEY = "language";
export const CHINESE_LOCALE = "zh-CN";
export const CHINESE_LOCALE_CODE = "zh_CN";
export const SECOND_SPECIAL_LOCALE = "zh-TW";
export const SECOND_SPECIAL_LOCALE_CODE = "zh_TW";
export const LOCALE_PREFIXES = ["en", "fr", "de", "it", "es", "pt"] as const;

// ---------------------------------------------------------------- redirect endpoint
export const PARAM_ACTION = "action";
/** The first descriptor parameter; its value is the appInfo member of the same name. */
export const PARAM_FIRST = "appId";
/** The second descriptor parameter, carrying the version (with a suffix for pre-releases). */
export const PARAM_SECOND = "version";
export const SECOND_PARAM_MEMBER = "version";
export const SECOND_PARAM_FLAG_MEMBER = "beta";
export const SECOND_PARAM_SUFFIX = "-beta";
export const PARAM_OS = "os";
export const PARAM_LANGUAGE = LANGUAGE_KEY;
export const OS_VALUE_WINDOWS = "win";
export const OS_VALUE_MAC = "mac";
export const OS_VALUE_OTHER = "mac";
export const ACTION_ONLINE_CONFIG = "config";
export const ACTION_OUTDATED_INSTALLER = "download";
export const ONLINE_CONFIG_TIMEOUT_MS = 10000;

// ---------------------------------------------------------------- update check and install
export const UPDATE_NONE = 0;
export const UPDATE_COMPONENTS = 1;
export const UPDATE_VERSION = 2;
export const ERR_NO_WRITE = -3;
export const ERR_NO_SPACE = -4;
export const ERR_INSTALL = -5;
export const ERR_VERSION_DOWNLOAD = -6;
export const ERR_DEFAULT = -7;
export const EXIT_SECOND_INSTANCE = -1;
export const ERR_NO_COMPONENT_DIR = -1;
/** The descriptor beside the launcher is missing or unreadable: nothing can start. */
export const EXIT_DESCRIPTOR_UNUSABLE = -2;

export const UPDATE_CHECK_TIMEOUT_MS = 10000;
/**
 * The largest update feed read, in bytes, counted while it downloads: a feed of 500 components is
 * about 60 KB, and parsing 2 MiB already blocks the process for about a second and a half.
 */
export const FEED_MAX_BYTES = 2 * 1024 * 1024;
/** How many left-out feed entries one summary warning names before it only counts the rest. */
export const FEED_WARNING_EXAMPLES = 5;
/** How much of a feed value a warning quotes. */
export const FEED_WARNING_QUOTE_CHARS = 60;
export const DOWNLOAD_ATTEMPTS = 3;
/**
 * A component download attempt that receives fewer than DOWNLOAD_STALL_FLOOR_BYTES within any span
 * of DOWNLOAD_STALL_WINDOW_MS is stalled and given up: nothing at all, or a trickle that would take
 * hours for a few kilobytes.
 */
export const DOWNLOAD_STALL_WINDOW_MS = 60000;
export const DOWNLOAD_STALL_FLOOR_BYTES = 1024;
/**
 * Write buffers of the component downloads: the body waits at the connection while a file's buffer
 * is full. The downloads running at once share the budget, each buffer no smaller than the minimum.
 * Measured: a larger budget makes large files hardly faster, but memory grows with it.
 */
export const DOWNLOAD_BUFFER_BUDGET_BYTES = 2 * 1024 * 1024;
export const DOWNLOAD_BUFFER_MIN_BYTES = 64 * 1024;
/** How many downloaded bytes pass between two collections of dead network buffers (see updater/deadBuffers). */
export const DEAD_BUFFER_COLLECTION_BYTES = 4 * 1024 * 1024;
export const FREE_SPACE_FACTOR = 3;
export const CACHE_CONTROL_VALUE = "no-cache";
export const VERSION_QUERY_PARAM = "t";
export const DOWNLOAD_SHARE = 90;
export const UNPACK_SHARE = 10;
export const SKIPPED_REQUEST_HEADER = "host";
export const DEFAULT_COMPONENT_VERSION = "0.0.0";
export const ESTIMATE_BYTES_PER_SECOND = 1310720 * 3;
export const FEED_FILE_WINDOWS = "latest.yml";
export const FEED_FILE_MAC = "latest-mac.yml";
export const FEED_FILE_LINUX = "latest-linux.yml";
export const SEVEN_ZIP_NAME_WINDOWS = "7za.exe";
export const SEVEN_ZIP_NAME_OTHER = "7za";
export const INSTALLER_SUFFIX_WINDOWS = ".exe";
/** The installer the update client installs by itself on Linux and macOS: a zip of the whole installation. */
export const INSTALLER_SUFFIX_ARCHIVE = ".zip";
/** In the per-user data folder: the downloaded installer of a new full version, until it is installed. */
export const INSTALLER_DOWNLOAD_FOLDER = "installer";
/** Switches of the Windows installer: install without asking, and start the application afterwards. */
export const WINDOWS_INSTALLER_SILENT_SWITCH = "/S";
export const WINDOWS_INSTALLER_RUN_AFTER_SWITCH = "--force-run";
/** The launcher file a user starts, and the application folder, inside an installation on Linux. */
export const INSTALL_LAUNCHER_FILE = "launcher";
export const INSTALL_APP_FOLDER = "resources/app";
/** The same inside a macOS application bundle; the launcher file is named after the product there. */
export const BUNDLE_LAUNCHER_FOLDER = "Contents/MacOS";
export const BUNDLE_APP_FOLDER = "Contents/Resources/app";
export const BUNDLE_SUFFIX = ".app";
/** Inside the installation folder: one complete installation per version, side by side. */
export const INSTALL_VERSIONS_FOLDER = "versions";
/** Suffix of a version folder while it is unpacked and checked; it never counts as installed. */
export const INSTALL_INCOMING_SUFFIX = ".partial";
/** Suffix of the new pointer while it is written, before it replaces the launcher the user starts. */
export const INSTALL_POINTER_TEMP_SUFFIX = ".next";
/** The quit flow has run but the new version could not be installed or started. */
export const EXIT_INSTALL_FAILED = -8;
export const ABSOLUTE_LINK_PREFIX = "http";
export const MAIL_LINK_PREFIX = "mailto:";

// ---------------------------------------------------------------- updater events
export const EVENT_COMPONENT_UPDATE_ERROR = "component-update-error";
export const EVENT_NEW_VERSION_AVAILABLE = "new-version-available";
export const EVENT_COMPONENT_INSTALL_PROGRESS = "component-install-progress";
export const EVENT_VERSION_DOWNLOAD_PROGRESS = "version-download-progress";
export const EVENT_VERSION_DOWNLOADED = "version-downloaded";
export const EVENT_UPDATE_INSTALL_FAILED = "update-install-failed";
export const EVENT_PATCH_DID_DOWNLOADED = "patch-did-downloaded";
export const EVENT_PATCH_DOWNLOAD_PROGRESS = "patch-download-progress";
export const EVENT_UPDATER_NOTICE_1 = "updater-notice-1";
export const EVENT_UPDATER_NOTICE_2 = "updater-notice-2";
export const EVENT_UPDATER_REPORT = "updater-report";

// ---------------------------------------------------------------- lifecycle and environment events
export const EVENT_MAIN_APP_WILL_LOAD = "main-app-will-load";
export const EVENT_QUIT_VETO = "quit-veto";
export const EVENT_QUIT_CLEANUP = "quit-cleanup";
export const EVENT_APP_RUNNING_DIRECTORY_CHANGED = "app-running-directory-changed";
export const QUIT_VETO = -1;

// ---------------------------------------------------------------- loader window and its messages
export const CHANNEL_INIT_LOADER = "ln-init-loader";
export const CHANNEL_GET_VIEW_RESOURCE = "ln-get-bootstrap-view-resource";
export const CHANNEL_VIEW_RESOURCE_RESULT = "ln-get-bootstrap-view-resource-result";
export const CHANNEL_SET_BOOTSTRAP_STATE = "ln-set-bootstrap-state";
export const LOADER_WIDTH = 762;
export const LOADER_HEIGHT = 510;
export const LOADER_CREATE_WIDTH = 600;
export const LOADER_CREATE_HEIGHT = 360;

export const STATE_OPENING = "checking for updates";
export const STATE_INSTALL_PROGRESS = "patch install progress";
export const STATE_INITIALIZE_MAIN_APP = "initialize main app";
export const STATE_PATCH_DID_DOWNLOAD = "patch did download";
export const STATE_DOWNLOAD_PROGRESS = "patch download progress";
export const STATE_NOTICE_1 = "preparing update";
export const STATE_NOTICE_2 = "finishing update";
export const STATE_REPORT = "patch did installed";

// ---------------------------------------------------------------- start-up
export const BANNER = "x".repeat(30);
export const PLATFORM_WORD_WINDOWS = "Windows";
export const PLATFORM_WORD_OTHER = "Unix";
export const START_TEXT = " Launcher Start ";
export const QUIT_TEXT = " App Quit ";
export const RELAUNCH_TEXT = " App Relaunch ";
export const START_UP_SWITCH = "disable-renderer-backgrounding";
/** Appended to the command line of a relaunch after a failed load, so the next failure does not loop. */
export const RECOVERY_RELAUNCH_ARG = "--after-recovery";
/**
 * Passed by an installer (or the installing process) to the new version it starts: that start
 * waits up to INSTALL_LOCK_WAIT_MS for the single-instance lock, which its predecessor may still
 * hold while it ends, instead of ending at once as a second instance.
 */
export const INSTALL_RESTART_ARG = "--after-install";
export const INSTALL_LOCK_WAIT_MS = 10000;
/** How often a start that waits for the single-instance lock asks for it again. */
export const SINGLE_INSTANCE_RETRY_MS = 100;
/** A second start gives up telling the running instance about itself after this long. */
export const SECOND_INSTANCE_NOTICE_TIMEOUT_MS = 2000;
export const MARK_BOOTSTRAP_START = "bootstrap:start";
export const MARK_MAIN_APP_STARTUP = "bootstrap:mainAppStartup";
export const MARK_ENVIRONMENT_INIT = "environment:initialize";

// ---------------------------------------------------------------- message boxes
export const TITLE_UPDATE_FAILURE = "Update failed";
export const TITLE_START_FAILURE = "Start failed";
export const TITLE_OUTDATED_INSTALLER = TITLE_START_FAILURE;
export const TEXT_NO_COMPONENT_DIR = "The application components are missing or damaged. Error code:";
export const TEXT_NO_WRITE_OPENING = "Sorry, we don't have permission to write to ";
export const TEXT_NO_WRITE_ENDING = ", please check the folder's permissions and try again.";
export const TEXT_NO_SPACE_OPENING = "Sorry, there is not enough free disk space on ";
export const TEXT_NO_SPACE_ENDING = ", please free up some space and try again.";
export const TEXT_DOWNLOAD_FAILED = "Sorry, the necessary components download failed, please try again later.";
export const TEXT_CONTACT_US = " Contact us: ";
export const TEXT_OUTDATED_INSTALLER =
  "The version of this installation package is out of date, please download the latest installation package.";
export const TEXT_MAIN_APP_OTHER_RUNTIME =
  "The application could not be started: its main program was built for another version of the runtime. Please reinstall the application.";
export const TEXT_MAIN_APP_BROKEN =
  "The application could not be started, and reinstalling its components did not help. Please reinstall the application.";
export const BUTTON_OK = "OK";
export const BUTTON_INSTALLER = "Download installer";
export const BUTTON_PAGE = "Open download page";

// ---------------------------------------------------------------- browser-backed windows
export const WINDOWS_BROWSER = "browser";
export const WINDOWS_BROWSER_HEADLESS = "browser-headless";
export const WINDOWS_NONE = "none";
export const BROWSER_NAMES = ["chromium", "chromium-browser"] as const;
/** Per-user data subfolder of the loader's browser profile; never the page storage the clear-cache step deletes. */
export const LOADER_BROWSER_PROFILE_FOLDER = "Loader Browser";
/** A browser that has not answered its version query by then is given up, and windows draw nothing. */
export const BROWSER_ANSWER_TIMEOUT_MS = 5000;
/** A browser that ends at once is retried this long: the last run's browser may still hold the profile. */
export const BROWSER_PROFILE_BUSY_RETRY_MS = 3000;
export const BROWSER_PROFILE_BUSY_PAUSE_MS = 200;
/** Where windows wait, unseen, until they are shown (a display without a window manager cannot minimise). */
export const OFF_SCREEN_POSITION = -32000;
export const HEADLESS_SCREEN = "1920x1080";
/** The generic page bridge of main-application windows, beside the shell's compiled modules. */
export const APP_BRIDGE_FILE = "appBridge.js";
export const DEFAULT_WINDOW_BACKGROUND = "#FFFFFF";
export const SCREENSHOT_LOADER_NORMAL = "loader-normal.png";
export const SCREENSHOT_LOADER_PATCH = "loader-patch.png";
export const SCREENSHOT_MAIN = "main.png";

// ---------------------------------------------------------------- network requests
/** Redirects one request follows before it fails. */
export const MAX_REDIRECTS = 10;
/** Asked of every server: bodies are digested as files, so a server should send them as they are. */
export const ACCEPT_ENCODING_VALUE = "identity";
/** Body encodings the request facility undoes when a server sends them unasked. */
export const DECODABLE_ENCODINGS = ["gzip", "x-gzip", "deflate", "br"] as const;
/** A GET on a reused keep-alive connection that failed before any byte came back is sent again this often. */
export const STALE_CONNECTION_RETRIES = 1;
/** The system's certificate bundle on Linux and other Unix systems: the first one present is read. */
export const SYSTEM_CA_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
] as const;
/** The system's folder of certificates under their hashed names (as `c_rehash` writes them). */
export const SYSTEM_CA_DIR = "/etc/ssl/certs";
export const ENV_SSL_CERT_FILE = "SSL_CERT_FILE";
export const ENV_SSL_CERT_DIR = "SSL_CERT_DIR";
export const ENV_EXTRA_CA_CERTS = "NODE_EXTRA_CA_CERTS";

// ---------------------------------------------------------------- reasons of failed requests
export const REASON_TIMEOUT = "time-out";
export const REASON_STALLED = "stalled";
export const REASON_REFUSED = "refused";
export const REASON_CERTIFICATE = "certificate";
export const REASON_PROXY = "proxy";
export const REASON_ENCODING = "encoding";
export const REASON_STATUS = "status";
export const REASON_CANCELLED = "cancelled";
export const REASON_NAME = "name not resolved";
export const REASON_CONNECTION = "connection lost";
export const REASON_REDIRECT = "redirect";
/** A body larger than the launcher reads of its kind (the feed, FEED_MAX_BYTES). */
export const REASON_TOO_LARGE = "too large";
export const REASON_OTHER = "failed";
