import ExpoModulesCore
import UIKit

// iOS suspends the app, its sockets and its file server, seconds after it leaves the screen.
// While a transfer runs the app asks for background time; when the system takes it back it says
// so ("onExpire") before the suspension, so the transfer can end with the reason.
public class DrovelBackgroundModule: Module {
  private var task: UIBackgroundTaskIdentifier = .invalid

  public func definition() -> ModuleDefinition {
    Name("DrovelBackground")

    Events("onExpire")

    AsyncFunction("begin") { () -> Bool in
      if self.task != .invalid {
        return true
      }
      self.task = UIApplication.shared.beginBackgroundTask(withName: "transfer") { [weak self] in
        guard let self else { return }
        self.sendEvent("onExpire", [:])
        self.finish()
      }
      return self.task != .invalid
    }.runOnQueue(.main)

    AsyncFunction("end") {
      self.finish()
    }.runOnQueue(.main)

    OnDestroy {
      DispatchQueue.main.async { self.finish() }
    }
  }

  private func finish() {
    if task == .invalid {
      return
    }
    UIApplication.shared.endBackgroundTask(task)
    task = .invalid
  }
}
