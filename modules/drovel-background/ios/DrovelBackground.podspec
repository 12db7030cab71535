Pod::Spec.new do |s|
  s.name           = 'DrovelBackground'
  s.version        = '1.0.0'
  s.summary        = 'Background time for a running transfer'
  s.description    = 'Asks iOS for background time while a transfer runs'
  s.author         = 'Drovel'
  s.homepage       = 'https://drovel.app'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  s.source_files = '**/*.{h,m,swift}'
end
