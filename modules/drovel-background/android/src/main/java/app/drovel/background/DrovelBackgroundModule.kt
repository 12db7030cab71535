package app.drovel.background

import android.content.Context
import android.net.wifi.WifiManager
import android.os.PowerManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Android lets a process in the background run on, but lets the processor sleep once the screen
// is off and the Wi-Fi radio drop to power saving. While a transfer runs the app holds a partial
// wake lock and a Wi-Fi lock; both end with the run, or after the longest run we allow for.
class DrovelBackgroundModule : Module() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun definition() = ModuleDefinition {
    Name("DrovelBackground")

    Events("onExpire")

    AsyncFunction("begin") { begin() }

    AsyncFunction("end") { end() }

    OnDestroy { end() }
  }

  @Synchronized
  private fun begin(): Boolean {
    if (wakeLock != null) return true
    val context = appContext.reactContext?.applicationContext ?: return false
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "drovel:transfer").apply {
      setReferenceCounted(false)
      acquire(LONGEST_RUN_MS)
    }
    val wifi = context.getSystemService(Context.WIFI_SERVICE) as WifiManager
    @Suppress("DEPRECATION")
    wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "drovel:transfer").apply {
      setReferenceCounted(false)
      acquire()
    }
    return true
  }

  @Synchronized
  private fun end() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    wifiLock?.let { if (it.isHeld) it.release() }
    wifiLock = null
  }

  companion object {
    private const val LONGEST_RUN_MS = 4L * 60 * 60 * 1000
  }
}
